// Public endpoints the app names in the configurations it composes. Each is a
// well-known service that needs no account and answers everywhere.

/** The observatory's probe: answers 204 with an empty body at "/generate_204". */
export const defaultProbeUrl = "https://www.gstatic.com/generate_204";

/**
 * Google Play on Android in mainland China reaches Google through these names,
 * which a CN direct list would otherwise send direct: the services host (a full
 * match) and the store's punycode domain (a domain match).
 */
export const googlePlayServicesHost = "services.googleapis.cn";
export const googlePlayPunycodeDomain = "xn--ngstr-lra8j.com";

/** The TLS server name of the public resolver at 8.8.8.8 and 2001:4860:4860::8888. */
export const defaultDnsServerName = "dns.google";
