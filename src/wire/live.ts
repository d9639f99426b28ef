// The live video of an SOS or a door call, as the service reports it: what it receives from each publisher.

/** What the service receives from one publisher of live video. */
export interface LiveRoomStatus {
  /** a publisher is connected */
  publishing: boolean;
  /** the video codec it sends, when it sends video */
  codec: string | null;
  viewers: number;
  /** RTP packets received from the current publisher */
  video_packets: number;
  audio_packets: number;
}
/** The SOS's live video, plus whether the SOS is still active. */
export interface LiveStatusReply extends LiveRoomStatus {
  active: boolean;
}
