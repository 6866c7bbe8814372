import type { BrowserContext } from "playwright-core";
import type { PageEvaluator } from "./pageDriver";

/** A Playwright page, or any page driver: statistics are read by evaluating. */
type Page = PageEvaluator;

/** What one page's newest open peer connection reports, reduced to what the tests look at. */
export interface PeerReport {
  /** `connectionState` of the newest peer connection that is not closed; "none" without one. */
  state: string;
  /** Which of the page's peer connections reported (in the order they were made); -1 for none. */
  peer: number;
  /** `connectionState` of every peer connection the page made, oldest first: what a failure message needs. */
  states: string[];
  audioIn: { packets: number; energy: number };
  audioOut: { packets: number };
  videoIn: { framesDecoded: number; width: number };
  /** Candidate types of the selected pair, e.g. "relay" and "relay"; null before one is selected. */
  selected: { local: string; remote: string } | null;
  /** How the local end of the selected pair reaches its relay ("udp", "tcp", "tls"); null when it is not relayed. */
  relayProtocol: string | null;
}

/**
 * Keeps every RTCPeerConnection the app makes in a list on the page, so a test
 * can read WebRTC statistics without a hook in the app. Runs before any script
 * of the page.
 */
export async function trackPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordPeerConnections);
}

/** The same as a script source, for drivers that take scripts as text. */
export function peerConnectionTracker(): string {
  return `(${recordPeerConnections.toString()})();`;
}

function recordPeerConnections(): void {
  {
    const Original = window.RTCPeerConnection;
    const peers: RTCPeerConnection[] = [];
    class Tracked extends Original {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        peers.push(this);
      }
    }
    Object.defineProperty(window, "RTCPeerConnection", { value: Tracked, configurable: true, writable: true });
    (window as unknown as { veltryPeers: RTCPeerConnection[] }).veltryPeers = peers;
  }
}

export async function peerReport(page: Page): Promise<PeerReport> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { veltryPeers?: RTCPeerConnection[] }).veltryPeers ?? [];
    const peer = [...peers].reverse().find((candidate) => candidate.connectionState !== "closed");
    const report = {
      state: peer?.connectionState ?? "none",
      peer: peer ? peers.indexOf(peer) : -1,
      states: peers.map((candidate) => candidate.connectionState as string),
      audioIn: { packets: 0, energy: 0 },
      audioOut: { packets: 0 },
      videoIn: { framesDecoded: 0, width: 0 },
      selected: null as { local: string; remote: string } | null,
      relayProtocol: null as string | null,
    };
    if (!peer) return report;
    const stats = await peer.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((entry: Record<string, unknown>) => byId.set(entry.id as string, entry));
    let pairId: string | undefined;
    for (const entry of byId.values()) {
      if (entry.type === "inbound-rtp" && entry.kind === "audio") {
        report.audioIn.packets += Number(entry.packetsReceived ?? 0);
        report.audioIn.energy += Number(entry.totalAudioEnergy ?? 0);
      } else if (entry.type === "outbound-rtp" && entry.kind === "audio") {
        report.audioOut.packets += Number(entry.packetsSent ?? 0);
      } else if (entry.type === "inbound-rtp" && entry.kind === "video") {
        report.videoIn.framesDecoded += Number(entry.framesDecoded ?? 0);
        report.videoIn.width = Math.max(report.videoIn.width, Number(entry.frameWidth ?? 0));
      } else if (entry.type === "transport" && typeof entry.selectedCandidatePairId === "string") {
        pairId = entry.selectedCandidatePairId;
      }
    }
    const pair = pairId ? byId.get(pairId) : undefined;
    if (pair) {
      const local = byId.get(pair.localCandidateId as string);
      const remote = byId.get(pair.remoteCandidateId as string);
      report.selected = { local: String(local?.candidateType), remote: String(remote?.candidateType) };
      if (typeof local?.relayProtocol === "string") report.relayProtocol = local.relayProtocol;
    }
    return report;
  }, null);
}

/**
 * Incoming audio since `before`. Counters belong to one peer connection, so when the page has made
 * a new one meanwhile (the room socket was lost and the media rebuilt), it counts from zero.
 */
export function audioSince(before: PeerReport, now: PeerReport): { packets: number; energy: number } {
  const base = now.peer === before.peer ? before.audioIn : { packets: 0, energy: 0 };
  return { packets: now.audioIn.packets - base.packets, energy: now.audioIn.energy - base.energy };
}

/** Polls the page's peer report until `accept` holds; the last report is in the error otherwise. */
export async function waitForPeer(
  page: Page,
  accept: (report: PeerReport) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<PeerReport> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const last = await peerReport(page);
    if (accept(last)) return last;
    if (Date.now() > deadline) throw new Error(`Waited for ${what}; the peer reported ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
