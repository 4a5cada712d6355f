// A Clash configuration whose one long server name 99 more proxies alias: a
// short text whose links would be 100 copies of the name, each percent-encoded
// to three times its size, far past the import limit.

/** The configuration, its name about `bytes` bytes of UTF-8 long. */
export function aliasedNameClash(bytes: number): string {
  const name = "Сервер ".repeat(Math.ceil(bytes / 13));
  const aliases = Array.from(
    { length: 99 },
    (_, i) => `  - {name: *n, type: socks5, server: s${i}.example, port: 1080}`,
  );
  return `proxies:\n  - {name: &n ${name}., type: socks5, server: s.example, port: 1080}\n${aliases.join("\n")}\n`;
}
