import type { IceConfiguration } from "../iceConfiguration";
import type {
  IceCandidate,
  IceCandidateInit,
  MediaKind,
  MediaPlatform,
  MediaStreamHandle,
  MediaTrack,
  PeerConnection,
  PermissionState,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
} from "../mediaPlatform.types";

// A stateful stand-in for the WebRTC stack and the capture facilities. Every
// asynchronous step of a connection is an operation a test can hold and then
// resolve or reject, so negotiation can be driven one step at a time.

/** A failure shaped like the browser's refusal of a permission or capture. */
export function notAllowedError(message = "Permission denied"): Error {
  const error = new Error(message);
  error.name = "NotAllowedError";
  return error;
}

function invalidStateError(): Error {
  const error = new Error("The peer connection is closed.");
  error.name = "InvalidStateError";
  return error;
}

let nextTrackId = 1;

export class FakeTrack implements MediaTrack {
  readonly id: string;
  stopped = false;
  ended = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly kind: MediaKind, id?: string) {
    this.id = id ?? `${kind}-${nextTrackId++}`;
  }

  stop(): void {
    this.stopped = true; // like the web: stopping raises no "ended"
  }

  get readyState(): "live" | "ended" {
    return this.ended || this.stopped ? "ended" : "live";
  }

  /** The platform ends the track (capture revoked, device gone). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.listeners]) listener();
  }

  addEventListener(_type: "ended", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "ended", listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeStream implements MediaStreamHandle {
  released = false;
  releasedWithTracks = false;

  constructor(readonly tracks: FakeTrack[]) {}

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
}

/** A promise the test settles by hand. */
export class Pending<T> {
  settled = false;
  readonly promise: Promise<T>;
  private settle!: { resolve: (value: T) => void; reject: (error: unknown) => void };

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  resolve(value: T): void {
    this.check();
    this.settle.resolve(value);
  }

  reject(error: unknown): void {
    this.check();
    this.settle.reject(error);
  }

  private check(): void {
    if (this.settled) throw new Error("This fake request was already settled.");
    this.settled = true;
  }
}

export type OperationName =
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate"
  | "replaceTrack";

/** One asynchronous step of a fake connection; its effect applies when it resolves. */
export class FakeOperation<T = unknown> {
  private readonly pending = new Pending<T>();

  constructor(
    readonly name: OperationName,
    readonly argument: unknown,
    private readonly effect: () => T,
  ) {}

  get promise(): Promise<T> {
    return this.pending.promise;
  }

  get settled(): boolean {
    return this.pending.settled;
  }

  resolve(): void {
    let value: T;
    try {
      value = this.effect();
    } catch (error) {
      this.pending.reject(error);
      return;
    }
    this.pending.resolve(value);
  }

  reject(error: unknown): void {
    this.pending.reject(error);
  }
}

export class FakeSender implements RtpSender {
  track: MediaTrack | null = null;
  /** Every track handed to `replaceTrack` and taken, in order. */
  readonly history: (MediaTrack | null)[] = [];

  constructor(private readonly connection: FakePeerConnection) {}

  replaceTrack(track: MediaTrack | null): Promise<void> {
    return this.connection.operation("replaceTrack", track, () => {
      this.track = track;
      this.history.push(track);
    });
  }
}

export class FakeTransceiver implements RtpTransceiver {
  readonly sender: FakeSender;
  readonly receiver: { readonly track: FakeTrack };

  constructor(
    kind: MediaKind,
    public direction: string,
    connection: FakePeerConnection,
  ) {
    this.sender = new FakeSender(connection);
    this.receiver = { track: new FakeTrack(kind) };
  }
}

const KINDS: MediaKind[] = ["audio", "video"];

/** The fake SDP names the media kinds of the sections, in order: "fake-offer audio video". */
export function fakeSdp(type: "offer" | "answer", kinds: readonly string[] = KINDS): string {
  return [`fake-${type}`, ...kinds].join(" ");
}

export class FakePeerConnection implements PeerConnection {
  connectionState = "new";
  closed = false;
  readonly transceivers: FakeTransceiver[] = [];
  localDescription: SessionDescription | null = null;
  remoteDescription: { type: "offer" | "answer"; sdp: string } | null = null;
  readonly addedCandidates: IceCandidate[] = [];
  /** Every operation started on this connection, settled or not, in order. */
  readonly operations: FakeOperation[] = [];
  /** Operations of these names wait for the test; the others resolve at once. */
  readonly hold: Set<OperationName>;
  /** Operations of these names fail with the given error. */
  readonly fail = new Map<OperationName, unknown>();
  onicecandidate: ((event: { readonly candidate: IceCandidate | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: unknown) => void) | null = null;

  constructor(
    readonly configuration: IceConfiguration,
    hold: Iterable<OperationName> = [],
  ) {
    this.hold = new Set(hold);
  }

  operation<T>(name: OperationName, argument: unknown, effect: () => T): Promise<T> {
    const op = new FakeOperation<T>(name, argument, effect);
    this.operations.push(op as FakeOperation);
    if (this.closed) op.reject(invalidStateError());
    else if (this.fail.has(name)) op.reject(this.fail.get(name));
    else if (!this.hold.has(name)) op.resolve();
    return op.promise;
  }

  /** Held operations not yet settled, optionally of one name. */
  pending(name?: OperationName): FakeOperation[] {
    return this.operations.filter((op) => !op.settled && (name === undefined || op.name === name));
  }

  /** The oldest held operation of that name; fails the test when there is none. */
  next(name: OperationName): FakeOperation {
    const op = this.pending(name)[0];
    if (!op) throw new Error(`No held ${name} on this fake connection.`);
    return op;
  }

  addTransceiver(kind: MediaKind, init: { direction: "sendrecv" }): FakeTransceiver {
    const transceiver = new FakeTransceiver(kind, init.direction, this);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    return [...this.transceivers];
  }

  transceiver(kind: MediaKind): FakeTransceiver | undefined {
    return this.transceivers.find((t) => t.receiver.track.kind === kind);
  }

  createOffer(): Promise<SessionDescription> {
    return this.operation("createOffer", undefined, () => ({ type: "offer" as const, sdp: fakeSdp("offer", this.kinds()) }));
  }

  createAnswer(): Promise<SessionDescription> {
    return this.operation("createAnswer", undefined, () => ({ type: "answer" as const, sdp: fakeSdp("answer", this.kinds()) }));
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.operation("setLocalDescription", description, () => {
      this.localDescription = description;
    });
  }

  /** An offer creates a receiving transceiver for each kind its SDP names, in its order; then each transceiver reports its track. */
  setRemoteDescription(description: { type: "offer" | "answer"; sdp: string }): Promise<void> {
    return this.operation("setRemoteDescription", description, () => {
      this.remoteDescription = description;
      if (description.type === "offer") {
        for (const kind of description.sdp.split(" ").filter((word): word is MediaKind => KINDS.includes(word as MediaKind))) {
          if (!this.transceiver(kind)) {
            this.transceivers.push(new FakeTransceiver(kind, "recvonly", this));
          }
        }
      }
      for (const transceiver of this.transceivers) this.ontrack?.({ track: transceiver.receiver.track, transceiver });
    });
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.operation("addIceCandidate", candidate, () => {
      this.addedCandidates.push(candidate);
    });
  }

  close(): void {
    // Like the web: closing reports no state change of its own.
    this.closed = true;
    this.connectionState = "closed";
  }

  /** The local ICE agent found a candidate (null: gathering ended). */
  emitCandidate(candidate: Partial<IceCandidateInit> | null): void {
    const event = candidate
      ? { candidate: { candidate: candidate.candidate ?? "", sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null } }
      : { candidate: null };
    this.onicecandidate?.(event);
  }

  setConnectionState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  emitTrack(kind: MediaKind): void {
    const transceiver = this.transceiver(kind);
    this.ontrack?.({ track: transceiver?.receiver.track, transceiver });
  }

  private kinds(): string[] {
    return this.transceivers.map((t) => t.receiver.track.kind);
  }
}

export type CaptureAnswer = "grant" | "deny" | "hold" | "empty";

/** One capture request; held ones are answered by the test. */
export class FakeCaptureRequest {
  stream: FakeStream | null = null;
  private readonly pending = new Pending<FakeStream>();

  constructor(private readonly kind: MediaKind) {}

  get promise(): Promise<FakeStream> {
    return this.pending.promise;
  }

  get settled(): boolean {
    return this.pending.settled;
  }

  grant(): FakeStream {
    this.stream = new FakeStream([new FakeTrack(this.kind)]);
    this.pending.resolve(this.stream);
    return this.stream;
  }

  /** A granted capture that carries no track of the wanted kind. */
  grantEmpty(): FakeStream {
    this.stream = new FakeStream([]);
    this.pending.resolve(this.stream);
    return this.stream;
  }

  deny(): void {
    this.pending.reject(notAllowedError());
  }

  fail(error: unknown): void {
    this.pending.reject(error);
  }
}

export class FakeCaptureSource {
  answer: CaptureAnswer = "grant";
  readonly requests: FakeCaptureRequest[] = [];

  constructor(private readonly kind: MediaKind) {}

  /** Requests still waiting for the test's answer. */
  get held(): FakeCaptureRequest[] {
    return this.requests.filter((request) => !request.settled);
  }

  /** The streams granted so far. */
  get streams(): FakeStream[] {
    return this.requests.flatMap((request) => (request.stream ? [request.stream] : []));
  }

  capture(): Promise<FakeStream> {
    const request = new FakeCaptureRequest(this.kind);
    this.requests.push(request);
    if (this.answer === "grant") request.grant();
    else if (this.answer === "empty") request.grantEmpty();
    else if (this.answer === "deny") request.deny();
    return request.promise;
  }
}

export class FakeMediaPlatform implements MediaPlatform {
  readonly connections: FakePeerConnection[] = [];
  /** Operations held on connections created from now on. */
  readonly hold = new Set<OperationName>();
  /** The permission as the platform reports it without prompting. */
  permission: PermissionState = "granted";
  /** How a permission prompt is answered; "hold" leaves it open for the test. */
  permissionAnswer: "grant" | "deny" | "hold" = "grant";
  readonly permissionPrompts: Pending<boolean>[] = [];
  readonly microphone = new FakeCaptureSource("audio");
  readonly display = new FakeCaptureSource("video");
  /** Streams made from one track, by their URL. */
  readonly streamsByUrl = new Map<string, FakeStream>();
  private nextStreamUrl = 1;

  /** The newest connection. */
  get connection(): FakePeerConnection {
    const connection = this.connections.at(-1);
    if (!connection) throw new Error("No fake peer connection has been created.");
    return connection;
  }

  createPeerConnection(configuration: IceConfiguration): FakePeerConnection {
    const connection = new FakePeerConnection(configuration, this.hold);
    this.connections.push(connection);
    return connection;
  }

  createIceCandidate(init: IceCandidateInit): IceCandidate {
    return { candidate: init.candidate, sdpMid: init.sdpMid, sdpMLineIndex: init.sdpMLineIndex };
  }

  async microphonePermission(): Promise<PermissionState> {
    return this.permission;
  }

  requestMicrophonePermission(): Promise<boolean> {
    const prompt = new Pending<boolean>();
    this.permissionPrompts.push(prompt);
    if (this.permissionAnswer !== "hold") prompt.resolve(this.permissionAnswer === "grant");
    return prompt.promise;
  }

  captureMicrophone(): Promise<FakeStream> {
    return this.microphone.capture();
  }

  captureDisplay(): Promise<FakeStream> {
    return this.display.capture();
  }

  streamFromTrack(track: MediaTrack): FakeStream {
    return new FakeStream([track as FakeTrack]);
  }

  streamUrl(stream: MediaStreamHandle): string {
    const url = `fake-stream:${this.nextStreamUrl++}`;
    this.streamsByUrl.set(url, stream as FakeStream);
    return url;
  }

  /** What `audioLevels` answers. */
  levels = { local: 0, remote: 0 };

  audioLevels(): Promise<{ local: number; remote: number }> {
    return Promise.resolve({ ...this.levels });
  }

  /** How often the partner's audio was started again from a tap. */
  audioResumes = 0;

  resumeAudio(): void {
    this.audioResumes += 1;
  }

  releaseStream(stream: MediaStreamHandle, withTracks: boolean): void {
    const fake = stream as FakeStream;
    fake.released = true;
    if (withTracks) {
      fake.releasedWithTracks = true;
      for (const track of fake.tracks) track.stop();
    }
  }
}
