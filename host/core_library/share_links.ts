// convertShareLinksToXrayJson: share text (links one per line, or one Base64
// block of them, optionally age-encrypted) to {"outbounds": [...]}. A link the
// core cannot run is skipped; a text without any convertible link fails with
// an error naming why.
// convertXrayJsonToShareLinks: the outbounds of a configuration text to
// {"text": links one per line}.

import { invokeSizeLimit } from "../../src/core/host_channel/lib_xray.ts";
import { giveBack } from "../../src/core/tools/utf8_text.ts";
import { ageSecretKey } from "./age_keys.ts";
import { type BodyBytes, bodyBytes, shareLines } from "./body_bytes.ts";
import { OutboundsReply, RequestText, type WrittenReply } from "./core_invoke_bytes.ts";
import {
  isJsonObject,
  listAt,
  parseJsonObject,
  requiredText,
  requiredTextSource,
} from "./json_value.ts";
import { outboundFromLink } from "./share_link_reader.ts";
import { linkFromOutbound } from "./share_link_writer.ts";
import { LinkError } from "./share_url.ts";
import { decodeSubscriptionBody } from "./subscription_text.ts";
import { nextTurn } from "./turns.ts";

const reportedProblems = 3;
/** How many lines are converted between two turns given back to the event loop. */
const linesPerTurn = 2048;

/**
 * The reply {"outbounds": [...]}, each outbound written into it as it is
 * made. Once it is longer than the channel takes, the rest of the text is
 * not converted: the reply goes back as far as it is, which the app refuses
 * by its size alone, as it would refuse the whole.
 */
export async function convertShareLinksToXrayJson(
  payload: Record<string, unknown>,
): Promise<WrittenReply> {
  const text = requiredTextSource(payload, "text", "payload");
  const secretKey = ageSecretKey(payload);
  const body = await shareBody(text, secretKey);
  const reply = new OutboundsReply();
  const problems: string[] = [];
  let problemCount = 0;
  let index = 0;
  for (const rawLine of shareLines(body)) {
    if (index > 0 && index % linesPerTurn === 0) {
      await nextTurn();
      if (reply.byteLength > invokeSizeLimit) break;
    }
    index++;
    const line = rawLine.trim();
    if (line.length === 0) continue;
    try {
      reply.add(outboundFromLink(line));
    } catch (error) {
      // Only the first few are named; the rest are counted.
      if (problemCount++ >= reportedProblems) continue;
      const reason = error instanceof LinkError ? error.message : "malformed link";
      problems.push(`line ${index}: ${reason}`);
    }
  }
  if (typeof body !== "string" && body.kind === "decoded") giveBack(body.bytes);
  if (reply.byteLength > invokeSizeLimit) return reply.unfinished();
  if (reply.count === 0) throw new Error(noLinkText(problems, problemCount));
  return reply.done();
}

/** The share text's body: from a long request text's bytes when its form allows, else a string. */
async function shareBody(
  text: string | RequestText,
  secretKey: string | undefined,
): Promise<string | BodyBytes> {
  if (text instanceof RequestText) {
    const read = bodyBytes(text);
    // Lines are cut in content bytes only where "\u" escapes cannot hide a break.
    if (read?.kind === "decoded") return read;
    if (read?.kind === "asItStands" && text.content.escapes !== "unicode") return read;
  }
  return decodeSubscriptionBody(typeof text === "string" ? text : text.text(), secretKey);
}

function noLinkText(named: readonly string[], count: number): string {
  if (count === 0) return "no share link found: the text is empty";
  const more = count - named.length;
  return `no convertible share link (${named.join("; ")}${more > 0 ? `; ${more} more` : ""})`;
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
