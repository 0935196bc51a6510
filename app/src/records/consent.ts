// WeChat's consent to its subscribe messages, asked at the moments a user would give it (after
// booking, after paying, when applying for a cash-out, when his site starts): the templates of
// what may follow, accepted in WeChat's own sheet, and told to the back end.
import { apiClient, forwarded } from '@/common/api';
import { log } from '@/common/log';
import { readRecord } from '@/common/reading';
import { bridge } from '@/platform';
import { currentUser, session } from '@/common/session';
import { CONSENT_MOMENT, SubscribeTemplate, type ConsentMoment } from '../../../contract/messages';

export { CONSENT_MOMENT };

/**
 * Asks once the back end offers templates for the moment (it offers none while they are agreed to
 * already, or where WeChat is not the user's); never fails the step it follows. Not tied to the
 * page: the sheet may outlive a page that goes back or is replaced.
 */
export async function askConsent(moment: ConsentMoment): Promise<void> {
  const phone = bridge();
  // A signed-out booker has nobody to be told; the back end would refuse the question.
  if (!phone.requestSubscribeMessage || !currentUser() || !session.token) return;
  try {
    const reply = await apiClient.get('/message/templates', { moment });
    const templates = (Array.isArray(reply) ? reply : [])
      .map((raw) => readRecord(SubscribeTemplate, raw))
      .filter((template) => template.templateId !== '')
      .map((template) => ({ templateId: template.templateId, title: template.templateTitle }));
    if (templates.length === 0) return;
    const answers = await phone.requestSubscribeMessage(templates);
    const accepted = templates.map((t) => t.templateId).filter((id) => answers[id] === 'accept');
    if (accepted.length > 0) await forwarded(apiClient).post('/message/subscribe', { templateIds: accepted.join(',') });
  } catch (error) {
    log('WeChat consent not asked', String(error));
  }
}
