// Reorders the payload types of an offer's first video section so that the
// media server picks the wanted codecs first. Each chosen codec drags its
// retransmission payload types (those whose "apt=" names it) along with it.

const CRLF = '\r\n';

export function preferVideoCodecs(sdp: string, codecs: readonly string[]): string {
  const lines = sdp.split(CRLF);
  const mIndex = lines.findIndex((l) => l.startsWith('m=video'));
  if (mIndex < 0) return sdp;
  let end = lines.findIndex((l, i) => i > mIndex && l.startsWith('m='));
  if (end < 0) end = lines.length;

  const codecOf = new Map<string, string>();
  const repairs = new Map<string, string>();
  for (let i = mIndex + 1; i < end; i++) {
    const line = lines[i];
    const rtpmap = /^a=rtpmap:(\S+) ([^/]+)\//.exec(line);
    if (rtpmap) {
      codecOf.set(rtpmap[1], rtpmap[2].toUpperCase());
      continue;
    }
    const fmtp = /^a=fmtp:(\S+) (.*)$/.exec(line);
    if (fmtp) {
      const apt = /apt=(\d+)/.exec(fmtp[2]);
      if (apt) repairs.set(fmtp[1], apt[1]);
    }
  }

  const fields = lines[mIndex].split(' ');
  const fixed = fields.slice(0, 3);
  const payloads = fields.slice(3);
  const chosen: string[] = [];
  const taken = new Set<string>();
  for (const wanted of codecs.map((c) => c.toUpperCase())) {
    for (const pt of payloads) {
      if (taken.has(pt) || codecOf.get(pt) !== wanted) continue;
      chosen.push(pt);
      taken.add(pt);
      for (const rtx of payloads) {
        if (!taken.has(rtx) && repairs.get(rtx) === pt) {
          chosen.push(rtx);
          taken.add(rtx);
        }
      }
    }
  }
  if (chosen.length === 0) return sdp;

  const rest = payloads.filter((pt) => !taken.has(pt));
  const out = lines.slice();
  out[mIndex] = [...fixed, ...chosen, ...rest].join(' ');
  return out.join(CRLF);
}

/** Codec name of the first payload type of the answer's video section, when it has one. */
export function firstVideoCodec(sdp: string): string | undefined {
  const lines = sdp.split(/\r?\n/);
  const mIndex = lines.findIndex((l) => l.startsWith('m=video'));
  if (mIndex < 0) return undefined;
  const pt = lines[mIndex].trim().split(' ')[3];
  if (!pt) return undefined;
  const prefix = `a=rtpmap:${pt} `;
  for (let i = mIndex + 1; i < lines.length && !lines[i].startsWith('m='); i++) {
    if (lines[i].startsWith(prefix)) {
      const name = lines[i].slice(prefix.length).split('/')[0];
      return name || undefined;
    }
  }
  return undefined;
}
