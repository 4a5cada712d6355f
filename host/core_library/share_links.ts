// convertShareLinksToXrayJson: share text (links one per line, or one Base64
// block of them, optionally age-encrypted) to {"outbounds": [...]}. A link the
// core cannot run is skipped; a text without any convertible link fails with
// an error naming why.
// convertXrayJsonToShareLinks: the outbounds of a configuration text to
// {"text": links one per line}.

import { ageSecretKey } from "./age_keys.ts";
import {
  isJsonObject,
  type JsonObject,
  listAt,
  parseJsonObject,
  requiredText,
} from "./json_value.ts";
import { outboundFromLink } from "./share_link_reader.ts";
import { linkFromOutbound } from "./share_link_writer.ts";
import { LinkError } from "./share_url.ts";
import { decodeSubscriptionBody } from "./subscription_text.ts";

const reportedProblems = 3;

export async function convertShareLinksToXrayJson(
  payload: Record<string, unknown>,
): Promise<object> {
  const text = requiredText(payload, "text", "payload");
  const body = await decodeSubscriptionBody(text, ageSecretKey(payload));
  const outbounds: JsonObject[] = [];
  const problems: string[] = [];
  body.split(/\r\n|\r|\n/).forEach((rawLine, index) => {
    const line = rawLine.trim();
    if (line.length === 0) return;
    try {
      outbounds.push(outboundFromLink(line));
    } catch (error) {
      const reason = error instanceof LinkError ? error.message : "malformed link";
      problems.push(`line ${index + 1}: ${reason}`);
    }
  });
  if (outbounds.length === 0) throw new Error(noLinkText(problems));
  return { outbounds };
}

function noLinkText(problems: readonly string[]): string {
  if (problems.length === 0) return "no share link found: the text is empty";
  const shown = problems.slice(0, reportedProblems).join("; ");
  const more = problems.length - reportedProblems;
  return `no convertible share link (${shown}${more > 0 ? `; ${more} more` : ""})`;
}

export async function convertXrayJsonToShareLinks(
  payload: Record<string, unknown>,
): Promise<object> {
  const config = parseJsonObject(requiredText(payload, "xrayJson", "payload"), "xrayJson");
  const links: string[] = [];
  for (const outbound of listAt(config, "outbounds") ?? []) {
    if (!isJsonObject(outbound)) continue;
    try {
      links.push(linkFromOutbound(outbound));
    } catch (error) {
      if (!(error instanceof LinkError)) throw error;
    }
  }
  if (links.length === 0) throw new Error("no outbound of the configuration has a share link");
  return { text: links.join("\n") };
}
