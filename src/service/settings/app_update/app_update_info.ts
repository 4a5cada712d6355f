/** An available app release, reduced to its version text (trimmed, without a leading "v"). */
export class AppUpdateInfo {
  constructor(readonly version: string) {
    Object.freeze(this);
  }
}
