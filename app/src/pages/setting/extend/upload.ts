import { settings } from '../../../common/settings';
import { fetchWithin } from '../../../common/api';
import { webAddress } from '../../../common/fields';

/**
 * Sends one picture to the cash-out upload service (multipart field `file`) and resolves with the
 * stored picture's address, the `msg` of its reply. Rejects when the service refuses it or gives
 * no usable address.
 */
export async function uploadCashOutPicture(file: Blob, fileName = 'picture'): Promise<string> {
  const form = new FormData();
  form.append('file', file, fileName);
  return fetchWithin(settings.cashOutUploadUrl, { method: 'POST', body: form }, async (response) => {
    const body = (await response.json().catch(() => null)) as { code?: unknown; msg?: unknown } | null;
    const refused = !response.ok || !body || typeof body !== 'object' || (body.code !== undefined && Number(body.code) !== 0);
    const address = refused ? null : webAddress(body.msg);
    if (!address) throw new Error(typeof body?.msg === 'string' && body.msg ? body.msg : `upload failed (${response.status})`);
    return address;
  });
}
