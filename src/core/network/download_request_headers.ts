// The request headers of a subscription download. The device headers travel
// only together with the device identifier.

export interface DownloadRequestHeaderFields {
  agePublicKey?: string | null;
  hwid?: string | null;
  userAgent?: string | null;
  deviceModel?: string | null;
  osVersion?: string | null;
}

export class DownloadRequestHeaders {
  readonly agePublicKey: string | undefined;
  readonly hwid: string | undefined;
  readonly userAgent: string | undefined;
  readonly deviceModel: string | undefined;
  readonly osVersion: string | undefined;

  constructor(fields: DownloadRequestHeaderFields = {}) {
    this.agePublicKey = fields.agePublicKey ?? undefined;
    this.hwid = fields.hwid ?? undefined;
    this.userAgent = fields.userAgent ?? undefined;
    this.deviceModel = fields.deviceModel ?? undefined;
    this.osVersion = fields.osVersion ?? undefined;
    Object.freeze(this);
  }

  /** The headers to send, in order, or none when no header applies. */
  toMap(): Map<string, string> | undefined {
    const map = new Map<string, string>();
    const userAgent = this.userAgent?.trim();
    if (userAgent) map.set("User-Agent", userAgent);
    const agePublicKey = this.agePublicKey?.trim();
    if (agePublicKey) map.set("X-Age-Public-Key", agePublicKey);
    if (this.hwid !== undefined) {
      map.set("x-hwid", this.hwid);
      if (this.deviceModel) map.set("x-device-model", this.deviceModel);
      if (this.osVersion) {
        map.set("x-ver-os", this.osVersion);
        map.set("x-device-os", "Android");
      }
    }
    return map.size === 0 ? undefined : map;
  }

  /** True for none, or a text of printable ASCII only (space included). */
  static isValidHeaderValue(value: string | null | undefined): boolean {
    if (value === null || value === undefined) return true;
    for (let i = 0; i < value.length; i++) {
      const unit = value.charCodeAt(i);
      if (unit < 32 || unit > 126) return false;
    }
    return true;
  }
}
