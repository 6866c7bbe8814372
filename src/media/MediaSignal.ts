/** One signalling message between the two peers; carried by the room socket. */
export type MediaSignal =
  | { kind: "offer" | "answer"; sdp: string }
  | { kind: "ice"; candidate: string; sdpMid: string | null; sdpMLineIndex: number };

/** An incoming signal: any record, validated by the peer. */
export type IncomingSignal = { readonly [member: string]: unknown };
