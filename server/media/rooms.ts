// The forwarding unit: one room per SOS, holding at most one publisher (the
// owner's camera, received over WHIP) and any number of viewers (members
// playing it over WHEP). The publisher's RTP packets are copied to every
// viewer as they are; a viewer is answered with the publisher's own codec.
import { randomUUID } from 'node:crypto';
import {
  RTCPeerConnection, RTCRtpCodecParameters, useNACK, usePLI, useREMB, useOPUS, useH264, useVP8, useVP9,
  type MediaStreamTrack, type RTCPeerConnectionConfig, type RTCRtpTransceiver, type RtpPacket,
} from 'werift';
import type { LiveRoomStatus } from '../../src/wire/live';
import { firstVideoCodec, preferCodecForViewer, type VideoCodecSpec } from './sdp';

export interface MediaOptions {
  /** host candidate addresses offered beside those of the machine's interfaces */
  iceHostAddresses: string[];
  /** longest wait for the service's own candidates before answering */
  gatherTimeoutMs: number;
  /** a peer connection that has not connected after this time is closed */
  connectTimeoutMs: number;
  log: (line: string) => void;
  /** how many viewers a room and one caller in it may have at once (offers being answered included) */
  viewerLimits?: ViewerLimits;
}

export interface ViewerLimits { perRoom: number; perCaller: number }
/** A group's members watching one SOS, each from a few devices. */
export const SOS_VIEWER_LIMITS: ViewerLimits = { perRoom: 50, perCaller: 4 };

export type LiveStatus = LiveRoomStatus;

export class MediaError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

interface Peer {
  id: string;
  pc: RTCPeerConnection;
  userId: number;
  sessionId: number;
  connected: boolean;
  connectTimer: ReturnType<typeof setTimeout> | null;
}

interface Publisher extends Peer {
  videoCodec: VideoCodecSpec | null;
  videoPackets: number;
  audioPackets: number;
  /** the receiving side of the video, to ask for key frames */
  videoReceiver: { transceiver: RTCRtpTransceiver; track: MediaStreamTrack } | null;
  lastPli: number;
}

interface Viewer extends Peer {
  video: RTCRtpTransceiver | null;
  audio: RTCRtpTransceiver | null;
  /** the video codec this viewer was answered with */
  codec: VideoCodecSpec | null;
  /** the publisher whose packets this viewer last got, to restart numbering on a change */
  source: { video: string | null; audio: string | null };
}

interface Room {
  sosUuid: string;
  publisher: Publisher | null;
  viewers: Map<string, Viewer>;
  /** viewer offers being answered now, by caller */
  negotiating: Map<string, number>;
}

const callerOf = (userId: number, sessionId: number): string => `${userId}:${sessionId}`;

const PLI_MIN_INTERVAL_MS = 500;

function videoCodecParameters(spec: VideoCodecSpec): RTCRtpCodecParameters {
  return new RTCRtpCodecParameters({
    mimeType: `video/${spec.name}`,
    clockRate: spec.clockRate || 90000,
    rtcpFeedback: [useNACK(), usePLI(), useREMB()],
    parameters: spec.parameters || undefined,
  });
}

async function waitForGathering(pc: RTCPeerConnection, ms: number): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    const sub = pc.iceGatheringStateChange.subscribe((s) => {
      if (s === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      sub.unSubscribe();
      resolve();
    }
  });
}

function mediaKinds(sdp: string): ('audio' | 'video')[] {
  const out: ('audio' | 'video')[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith('m=audio')) out.push('audio');
    else if (line.startsWith('m=video')) out.push('video');
  }
  return out;
}

export class MediaRooms {
  private rooms = new Map<string, Room>();
  private closed = false;

  constructor(private options: MediaOptions) {}

  private peerConfig(video: RTCRtpCodecParameters[]): RTCPeerConnectionConfig {
    const config: RTCPeerConnectionConfig = {
      iceServers: [],
      iceUseIpv6: false,
      codecs: { audio: [useOPUS()], video },
      headerExtensions: { audio: [], video: [] },
    };
    if (this.options.iceHostAddresses.length > 0) config.iceAdditionalHostAddresses = this.options.iceHostAddresses;
    return config;
  }

  /** The WebRTC stack's own words go to the log only: the caller gets this service's sentence. */
  private refusedOffer(err: unknown): MediaError {
    this.options.log(`[media] oferta rechazada por la pila WebRTC: ${err instanceof Error ? err.message : String(err)}`);
    return new MediaError(400, 'La oferta de video no es válida');
  }

  private room(sosUuid: string): Room {
    let room = this.rooms.get(sosUuid);
    if (!room) {
      room = { sosUuid, publisher: null, viewers: new Map(), negotiating: new Map() };
      this.rooms.set(sosUuid, room);
    }
    return room;
  }

  private watch(peer: Peer, onGone: () => void): void {
    peer.connectTimer = setTimeout(() => {
      peer.connectTimer = null;
      if (!peer.connected) onGone();
    }, this.options.connectTimeoutMs);
    peer.pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        peer.connected = true;
        if (peer.connectTimer) clearTimeout(peer.connectTimer);
        peer.connectTimer = null;
      } else if (state === 'failed' || state === 'closed') {
        onGone();
      }
    });
  }

  private closePeer(peer: Peer): void {
    if (peer.connectTimer) clearTimeout(peer.connectTimer);
    peer.connectTimer = null;
    peer.connected = false;
    peer.pc.close().catch(() => undefined);
  }

  /** Takes the owner's WHIP offer; a new publisher replaces the previous one of the same SOS. */
  async publish(sosUuid: string, userId: number, sessionId: number, offer: string): Promise<{ id: string; answer: string }> {
    if (this.closed) throw new MediaError(503, 'El servidor de video se está cerrando');
    const pc = new RTCPeerConnection(this.peerConfig([useH264(), useVP9(), useVP8()]));
    const pub: Publisher = {
      id: randomUUID(), pc, userId, sessionId, connected: false, connectTimer: null,
      videoCodec: null, videoPackets: 0, audioPackets: 0, videoReceiver: null, lastPli: 0,
    };
    pc.onTrack.subscribe((track) => {
      const transceiver = pc.getTransceivers().find((t) => t.receiver.track === track) ?? null;
      if (track.kind === 'video' && transceiver) pub.videoReceiver = { transceiver, track };
      track.onReceiveRtp.subscribe((rtp) => this.forward(sosUuid, pub, track.kind === 'video' ? 'video' : 'audio', rtp));
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      await pc.setLocalDescription(await pc.createAnswer());
      await waitForGathering(pc, this.options.gatherTimeoutMs);
    } catch (err) {
      pc.close().catch(() => undefined);
      throw this.refusedOffer(err);
    }
    const answer = pc.localDescription?.sdp ?? '';
    pub.videoCodec = firstVideoCodec(answer);
    if (this.closed) {
      pc.close().catch(() => undefined);
      throw new MediaError(503, 'El servidor de video se está cerrando');
    }

    const room = this.room(sosUuid);
    const previous = room.publisher;
    room.publisher = pub;
    if (previous) this.closePeer(previous);
    // Viewers answered for another codec cannot decode this one: they reconnect.
    for (const v of [...room.viewers.values()]) {
      if (v.video && v.codec && pub.videoCodec && !sameCodec(v.codec, pub.videoCodec)) this.dropViewer(room, v);
    }
    this.watch(pub, () => this.dropPublisher(sosUuid, pub.id));
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') {
        this.options.log(`[media] publicando SOS ${sosUuid} (${pub.videoCodec?.name ?? 'sin video'})`);
        this.requestKeyFrame(pub, true);
      }
    });
    return { id: pub.id, answer };
  }

  /** Takes a member's WHEP offer and answers with the current publisher's tracks. */
  async view(sosUuid: string, userId: number, sessionId: number, offer: string): Promise<{ id: string; answer: string }> {
    if (this.closed) throw new MediaError(503, 'El servidor de video se está cerrando');
    const pub = this.rooms.get(sosUuid)?.publisher;
    if (!pub) throw new MediaError(409, 'Todavía no hay transmisión en vivo de este SOS');
    const release = this.takeViewerPlace(this.rooms.get(sosUuid) as Room, callerOf(userId, sessionId));
    try {
      return await this.answerViewer(sosUuid, pub, userId, sessionId, offer);
    } finally {
      release();
    }
  }

  /** Counts a viewer offer against the limits, or refuses it with 429; answers the release of its place. */
  private takeViewerPlace(room: Room, caller: string): () => void {
    const limits = this.options.viewerLimits ?? SOS_VIEWER_LIMITS;
    let inRoom = 0;
    for (const n of room.negotiating.values()) inRoom += n;
    let mine = room.negotiating.get(caller) ?? 0;
    inRoom += room.viewers.size;
    for (const v of room.viewers.values()) if (callerOf(v.userId, v.sessionId) === caller) mine++;
    if (mine >= limits.perCaller) throw new MediaError(429, 'Ya tenés demasiadas conexiones de video abiertas aquí: cerrá alguna y probá de nuevo');
    if (inRoom >= limits.perRoom) throw new MediaError(429, 'Esta transmisión ya tiene el máximo de espectadores');
    room.negotiating.set(caller, (room.negotiating.get(caller) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (room.negotiating.get(caller) ?? 1) - 1;
      if (left > 0) room.negotiating.set(caller, left);
      else room.negotiating.delete(caller);
    };
  }

  private async answerViewer(sosUuid: string, pub: Publisher, userId: number, sessionId: number, offer: string): Promise<{ id: string; answer: string }> {
    let viewerOffer = offer;
    if (pub.videoCodec) {
      const reordered = preferCodecForViewer(offer, pub.videoCodec);
      if (reordered) viewerOffer = reordered;
      else if (mediaKinds(offer).includes('video')) throw new MediaError(400, `El reproductor no admite el códec ${pub.videoCodec.name}`);
    }
    const pc = new RTCPeerConnection(this.peerConfig(pub.videoCodec ? [videoCodecParameters(pub.videoCodec)] : [useVP8()]));
    const viewer: Viewer = {
      id: randomUUID(), pc, userId, sessionId, connected: false, connectTimer: null,
      video: null, audio: null, codec: pub.videoCodec, source: { video: null, audio: null },
    };
    try {
      for (const kind of mediaKinds(viewerOffer)) {
        const t = pc.addTransceiver(kind, { direction: 'sendonly' });
        if (kind === 'video' && !viewer.video) viewer.video = t;
        if (kind === 'audio' && !viewer.audio) viewer.audio = t;
      }
      await pc.setRemoteDescription({ type: 'offer', sdp: viewerOffer });
      await pc.setLocalDescription(await pc.createAnswer());
      await waitForGathering(pc, this.options.gatherTimeoutMs);
    } catch (err) {
      pc.close().catch(() => undefined);
      throw this.refusedOffer(err);
    }
    const room = this.rooms.get(sosUuid);
    if (this.closed || !room) {
      pc.close().catch(() => undefined);
      throw new MediaError(409, 'La transmisión en vivo terminó');
    }
    room.viewers.set(viewer.id, viewer);
    this.watch(viewer, () => this.dropViewer(room, viewer));
    viewer.video?.sender.onPictureLossIndication.subscribe(() => {
      const current = this.rooms.get(sosUuid)?.publisher;
      if (current) this.requestKeyFrame(current, false);
    });
    pc.connectionStateChange.subscribe((state) => {
      if (state !== 'connected') return;
      const current = this.rooms.get(sosUuid)?.publisher;
      if (current) this.requestKeyFrame(current, true);
    });
    return { id: viewer.id, answer: pc.localDescription?.sdp ?? '' };
  }

  private forward(sosUuid: string, pub: Publisher, kind: 'video' | 'audio', rtp: RtpPacket): void {
    const room = this.rooms.get(sosUuid);
    if (!room || room.publisher !== pub) return;
    if (kind === 'video') pub.videoPackets++;
    else pub.audioPackets++;
    if (room.viewers.size === 0) return;
    // Each sender rewrites the header in place: every viewer gets its own copy.
    rtp.header.extensions = [];
    const bytes = rtp.serialize();
    for (const v of room.viewers.values()) {
      const t = kind === 'video' ? v.video : v.audio;
      if (!v.connected || !t) continue;
      if (v.source[kind] !== pub.id) {
        if (v.source[kind] !== null) t.sender.replaceRTP(rtp.header, true);
        v.source[kind] = pub.id;
      }
      t.sender.sendRtp(Buffer.from(bytes)).catch(() => undefined);
    }
  }

  private requestKeyFrame(pub: Publisher, force: boolean): void {
    const now = Date.now();
    if (!force && now - pub.lastPli < PLI_MIN_INTERVAL_MS) return;
    const r = pub.videoReceiver;
    if (!r || r.track.ssrc === undefined) return;
    pub.lastPli = now;
    r.transceiver.receiver.sendRtcpPLI(r.track.ssrc).catch(() => undefined);
  }

  private dropPublisher(sosUuid: string, id: string): void {
    const room = this.rooms.get(sosUuid);
    if (!room || room.publisher?.id !== id) return;
    const pub = room.publisher;
    room.publisher = null;
    this.closePeer(pub);
    this.options.log(`[media] publicación terminada SOS ${sosUuid}`);
    this.forgetIfEmpty(room);
  }

  private dropViewer(room: Room, viewer: Viewer): void {
    if (room.viewers.get(viewer.id) !== viewer) return;
    room.viewers.delete(viewer.id);
    this.closePeer(viewer);
    this.forgetIfEmpty(room);
  }

  private forgetIfEmpty(room: Room): void {
    if (!room.publisher && room.viewers.size === 0 && this.rooms.get(room.sosUuid) === room) this.rooms.delete(room.sosUuid);
  }

  /** DELETE of a WHIP or WHEP resource by the user who created it; false when there is none. */
  endResource(sosUuid: string, id: string, userId: number): boolean {
    const room = this.rooms.get(sosUuid);
    if (!room) return false;
    if (room.publisher?.id === id && room.publisher.userId === userId) {
      this.dropPublisher(sosUuid, id);
      return true;
    }
    const v = room.viewers.get(id);
    if (v && v.userId === userId) {
      this.dropViewer(room, v);
      return true;
    }
    return false;
  }

  status(sosUuid: string): LiveStatus {
    const room = this.rooms.get(sosUuid);
    const pub = room?.publisher ?? null;
    return {
      publishing: !!pub?.connected,
      codec: pub?.videoCodec?.name ?? null,
      viewers: room ? [...room.viewers.values()].filter((v) => v.connected).length : 0,
      video_packets: pub?.videoPackets ?? 0,
      audio_packets: pub?.audioPackets ?? 0,
    };
  }

  activeSos(): string[] {
    return [...this.rooms.keys()];
  }

  /** Ends everything of one room: an SOS that ended, or a door call's leg. */
  closeRoom(key: string): void {
    const room = this.rooms.get(key);
    if (!room) return;
    this.rooms.delete(key);
    if (room.publisher) this.closePeer(room.publisher);
    for (const v of room.viewers.values()) this.closePeer(v);
    room.viewers.clear();
    this.options.log(`[media] sala ${key}: transmisión cerrada`);
  }

  /** Ends the peers of revoked sessions. */
  closeSessions(sessionIds: number[]): void {
    const ids = new Set(sessionIds);
    for (const room of [...this.rooms.values()]) {
      if (room.publisher && ids.has(room.publisher.sessionId)) this.dropPublisher(room.sosUuid, room.publisher.id);
      for (const v of [...room.viewers.values()]) if (ids.has(v.sessionId)) this.dropViewer(room, v);
    }
  }

  close(): void {
    this.closed = true;
    for (const key of [...this.rooms.keys()]) this.closeRoom(key);
  }
}

function sameCodec(a: VideoCodecSpec, b: VideoCodecSpec): boolean {
  return a.name.toUpperCase() === b.name.toUpperCase() && a.parameters === b.parameters;
}
