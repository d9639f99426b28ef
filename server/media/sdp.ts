// The little SDP reading the forwarding unit needs: the codec a publisher
// will send, and a viewer offer reordered so that the codec it answers with
// is the one the publisher's packets carry (no transcoding here).

export interface VideoCodecSpec {
  /** e.g. "VP8", "VP9", "H264" */
  name: string;
  clockRate: number;
  /** the fmtp parameters, e.g. "profile-level-id=42e01f;packetization-mode=1" */
  parameters: string;
}

interface Section { start: number; end: number }

/**
 * Why an offer cannot start a WebRTC session, checked before the WebRTC
 * stack reads it; null when it has what every session needs (a version, an
 * origin, an audio or video section, ICE credentials and a DTLS fingerprint).
 */
export function offerProblem(sdp: string): string | null {
  const ls = sdp.split(/\r?\n/).map((l) => l.trim());
  const has = (re: RegExp) => ls.some((l) => re.test(l));
  if (ls[0] !== 'v=0') return 'no empieza con v=0';
  if (!has(/^o=\S/)) return 'no tiene origen (o=)';
  if (!has(/^m=(audio|video) \d+ /)) return 'no trae audio ni video';
  if (!has(/^a=ice-ufrag:\S/) || !has(/^a=ice-pwd:\S/)) return 'le faltan las credenciales ICE';
  if (!has(/^a=fingerprint:\S+ \S/)) return 'le falta la huella DTLS';
  return null;
}

function lines(sdp: string): string[] {
  return sdp.split(/\r?\n/);
}

function videoSection(ls: string[]): Section | null {
  const start = ls.findIndex((l) => l.startsWith('m=video'));
  if (start < 0) return null;
  let end = ls.findIndex((l, i) => i > start && l.startsWith('m='));
  if (end < 0) end = ls.length;
  return { start, end };
}

function fmtpParams(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of text.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k) out.set(k.toLowerCase(), v.join('=').toLowerCase());
  }
  return out;
}

interface PayloadInfo { pt: string; name: string; clockRate: number; parameters: string }

function payloads(ls: string[], s: Section): PayloadInfo[] {
  const fields = ls[s.start].trim().split(' ').slice(3);
  const info = new Map<string, PayloadInfo>();
  for (const pt of fields) info.set(pt, { pt, name: '', clockRate: 0, parameters: '' });
  for (let i = s.start + 1; i < s.end; i++) {
    const rtpmap = /^a=rtpmap:(\S+) ([^/\s]+)\/(\d+)/.exec(ls[i]);
    if (rtpmap && info.has(rtpmap[1])) {
      const p = info.get(rtpmap[1])!;
      p.name = rtpmap[2];
      p.clockRate = Number(rtpmap[3]);
    }
    const fmtp = /^a=fmtp:(\S+) (.*)$/.exec(ls[i]);
    if (fmtp && info.has(fmtp[1])) info.get(fmtp[1])!.parameters = fmtp[2].trim();
  }
  return fields.map((pt) => info.get(pt)!);
}

/** The codec of the first payload type of the first video section. */
export function firstVideoCodec(sdp: string): VideoCodecSpec | null {
  const ls = lines(sdp);
  const s = videoSection(ls);
  if (!s) return null;
  const first = payloads(ls, s)[0];
  if (!first || !first.name) return null;
  return { name: first.name, clockRate: first.clockRate, parameters: first.parameters };
}

/** How well a viewer's payload type can carry the publisher's codec; -1 when it cannot. */
function matchScore(p: PayloadInfo, want: VideoCodecSpec): number {
  if (p.name.toUpperCase() !== want.name.toUpperCase()) return -1;
  const a = fmtpParams(p.parameters);
  const b = fmtpParams(want.parameters);
  const same = (k: string) => (a.get(k) ?? '') === (b.get(k) ?? '');
  let score = 0;
  if (want.name.toUpperCase() === 'H264') {
    if (!same('packetization-mode')) return -1;
    const pa = a.get('profile-level-id') ?? '';
    const pb = b.get('profile-level-id') ?? '';
    if (pa === pb) score += 4;
    else if (pa.slice(0, 4) === pb.slice(0, 4)) score += 2;
    else if (pa.slice(0, 2) === pb.slice(0, 2)) score += 1;
  } else if (same('profile-id')) {
    score += 4;
  }
  return score;
}

/**
 * Puts first in the viewer's video m-line the payload type that best carries
 * the publisher's codec, followed by its retransmission type. Answers null
 * when the viewer cannot receive that codec at all.
 */
export function preferCodecForViewer(offer: string, want: VideoCodecSpec): string | null {
  const eol = offer.includes('\r\n') ? '\r\n' : '\n';
  const ls = offer.split(eol);
  const s = videoSection(ls);
  if (!s) return null;
  const list = payloads(ls, s);
  let best: PayloadInfo | null = null;
  let bestScore = -1;
  for (const p of list) {
    const score = matchScore(p, want);
    if (score > bestScore) {
      best = p;
      bestScore = score;
    }
  }
  if (!best) return null;
  const rtx = list.filter((p) => p.name.toLowerCase() === 'rtx' && fmtpParams(p.parameters).get('apt') === best!.pt).map((p) => p.pt);
  const chosen = [best.pt, ...rtx];
  const fields = ls[s.start].trim().split(' ');
  const rest = fields.slice(3).filter((pt) => !chosen.includes(pt));
  const out = ls.slice();
  out[s.start] = [...fields.slice(0, 3), ...chosen, ...rest].join(' ');
  return out.join(eol);
}
