/** A position in GCJ-02, the datum the map services use. */
export interface Position {
  longitude: number;
  latitude: number;
}

export interface WeChatUserInfo {
  nickName?: string;
  avatarUrl?: string;
  unionId?: string;
  openId?: string;
  [field: string]: unknown;
}

export interface PhoneNumberResult {
  /** "getPhoneNumber:ok" when allowed. */
  errMsg: string;
  encryptedData?: string;
  iv?: string;
}

export interface PaymentResult {
  ok: boolean;
  errMsg: string;
}

/** A place the person picked on the map place picker. */
export interface PickedPlace {
  name: string;
  address: string;
  /** GCJ-02, like `Position`. */
  longitude: number;
  latitude: number;
}

/** Refusals and failures of the bridge reject with this. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
  }
}

/**
 * Everything the app needs from the phone. The browser supplies one implementation; a native
 * container plugs in another without touching a page (see `bridge()`). A page calls nothing that
 * is not declared here.
 */
export interface Bridge {
  platform(): string;
  windowHeight(): number;
  /** Rejects when no position can be had. */
  getPosition(): Promise<Position>;
  makePhoneCall(phoneNumber: string): void;
  previewImages(urls: string[], current?: number): void;
  /** Leaves the app (the back key on the entry page). */
  exitApp(): void;
  /**
   * The map place picker: the person picks one of the places near them, or one they searched for;
   * given a region ("浙江省宁波市海曙区", chosen before), the places of that region instead.
   * Rejects with a cancelled BridgeError when they close it without a choice.
   */
  chooseLocation(region?: string): Promise<PickedPlace>;
  /** Hands an address to the phone's own browser (an update package); without it a new tab opens. */
  openUrl?(url: string): void;

  // WeChat and its pay: a phone without WeChat leaves them out, and the pages say so.
  // A refusal by the person rejects with a BridgeError whose `cancelled` is true.
  /** The sign-in providers; WeChat sign-in needs "weixin" among them. */
  getProviders?(): Promise<string[]>;
  /** WeChat sign-in: a one-time code the back end resolves to the WeChat identity. */
  wechatLogin?(): Promise<{ code: string }>;
  /** The user information of the identity signed in by the last `wechatLogin` (with `unionId`). */
  wechatUserInfo?(): Promise<WeChatUserInfo>;
  /** Asks the person for the WeChat profile (nickname and avatar); `purpose` is shown to them. */
  wechatProfile?(purpose?: string): Promise<WeChatUserInfo>;
  /** The phone-number button: the number encrypted for the back end. */
  wechatPhoneNumber?(): Promise<PhoneNumberResult>;
  /** WeChat pay with the back end's order parameters (the object or its JSON text); resolves only when paid. */
  requestPayment?(order: Record<string, unknown> | string): Promise<PaymentResult>;
  /**
   * WeChat's consent sheet of subscribe messages (wx.requestSubscribeMessage): each template's
   * answer, 'accept' or 'reject'. Closing the sheet rejects them all.
   */
  requestSubscribeMessage?(templates: SubscribeTemplate[]): Promise<Record<string, 'accept' | 'reject'>>;
  /** The simulated WeChat's own list of the service notifications it received (the demo only). */
  showWeChatNotices?(): void;
}

/** A subscribe message's template as the consent sheet offers it. */
export interface SubscribeTemplate {
  templateId: string;
  title: string;
}
