// The subscriptions the default world serves, so that a new user sees a
// subscription card, its renewal, its refresh and the path keeper without
// writing a profile: one of the provider's own host, whose two profiles are a
// main path and a fallback path, and one of another service, of share links.
// The world's table of hosts (world_profile.ts) holds them, and checks them as its hosts.

const gib = 2 ** 30;
const userId = "6f1c2a36-8d7e-4a1b-9c3f-2e5d7b8a9c01";

/** A provider profile: its name and the proxy outbounds of one path, behind a balancer. */
function providerProfile(remarks: string, server: string, balanced: boolean): object {
  const proxy = {
    tag: balanced ? "proxy-1" : "proxy",
    protocol: "vless",
    settings: {
      vnext: [{ address: server, port: 443, users: [{ id: userId, encryption: "none" }] }],
    },
    streamSettings: { network: "tcp", security: "tls", tlsSettings: { serverName: server } },
  };
  return {
    remarks,
    outbounds: [proxy, { tag: "direct", protocol: "freedom" }],
    ...(balanced
      ? {
          routing: {
            rules: [{ type: "field", inboundTag: ["tunIn"], balancerTag: "proxy" }],
            balancers: [{ tag: "proxy", selector: ["proxy-"] }],
          },
        }
      : {}),
  };
}

/** A share link to a server of the world. */
function shareLink(name: string, server: string): string {
  return `vless://${userId}@${server}:443?encryption=none&security=tls&sni=${server}&type=tcp#${encodeURIComponent(name)}`;
}

/** The provider's own subscription: the main path through "main.world.example", the fallback through "backup.world.example". */
export const ownSubscriptionHost = {
  paths: {
    "/sub/demo": {
      status: 200,
      headers: {
        "content-type": "application/json; charset=utf-8",
        "profile-title": "Quenvo",
        "profile-update-interval": "12",
        announce: `base64:${Buffer.from("Новые серверы в Нидерландах").toString("base64")}`,
      },
      userInfo: {
        uploadBytes: gib,
        downloadBytes: 3 * gib,
        totalBytes: 50 * gib,
        expiresInDays: 24,
      },
      body: JSON.stringify([
        providerProfile("🇳🇱 Нидерланды", "main.world.example", true),
        providerProfile("🇩🇪 Запасной путь 20 ГБ / мес", "backup.world.example", false),
      ]),
    },
  },
};

/** Another service's subscription of share links, with a support link to its Telegram bot. */
export const otherSubscriptionHost = {
  paths: {
    "/sub/demo": {
      status: 200,
      headers: {
        "content-type": "text/plain; charset=utf-8",
        "profile-title": "World VPN",
        "profile-update-interval": "24",
        "support-url": "tg://resolve?domain=worldvpn_support&start=demo",
        "profile-web-page-url": "https://panel.world.example/",
      },
      userInfo: {
        uploadBytes: gib / 2,
        downloadBytes: 6 * gib,
        totalBytes: 100 * gib,
        expiresInDays: 9,
      },
      body: `${[
        shareLink("🇳🇱 Amsterdam", "nl1.world.example"),
        shareLink("🇫🇮 Helsinki", "fi1.world.example"),
        shareLink("🇩🇪 Frankfurt", "de1.world.example"),
      ].join("\n")}\n`,
    },
  },
};
