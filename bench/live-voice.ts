// Live voice against the embedded backend's voice service: call set-up (the page's offer to the
// service's session running with its worker ready) beside a bare loopback of two WebRTC peers with a
// data channel, each side in a whole process of its own that times its set-up after one warm-up; and,
// printed beside, `complete` to the first packet of the spoken answer.
// Run: npx tsx bench/live-voice.ts
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { doc, setDoc } from "@telvo/cloud";
import { startTestBackend } from "@telvo/backend/testServer";
import { openVoicePage, RTCPeerConnection, until } from "@telvo/backend/testing/voicePage";
import { lastJson, median, sideBySide } from "./sideBySide";

const threadId = "thread-bench";

/** Ours: the backend started and signed in untimed, then calls set up and answered. */
/** 48 kHz mono samples of a spoken request with silence after it. */
function spokenRequest(): Int16Array {
  const directory = mkdtempSync(join(tmpdir(), "telvo-voice-bench-"));
  try {
    execFileSync("espeak-ng", ["-w", join(directory, "said.wav"), "Count the doors on level two."]);
    execFileSync("sox", [join(directory, "said.wav"), "-t", "raw", "-r", "48000", "-c", "1", "-b", "16", "-e", "signed-integer", join(directory, "said.raw"), "pad", "0.2", "1"]);
    const bytes = readFileSync(join(directory, "said.raw"));
    return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 2).slice();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function ours(): Promise<void> {
  const speech = spokenRequest();
  const fixture = await startTestBackend();
  try {
    const member = await fixture.signedIn("voice-bench@example.com");
    const companyId = await fixture.setUpCompany(member, "Bench Builders");
    await setDoc(doc(member.db, "chatThreads", threadId), { companyId, memberIds: [member.user.uid], projectId: null, title: "Bench", createdAt: 1 });
    const post = async (action: string, body: Record<string, unknown>) => {
      const response = await fixture.request(`/api/desktop/voice/${action}`, { method: "POST", body: JSON.stringify(body), token: await member.user.getIdToken(), headers: { "content-type": "application/json" } });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const setups: number[] = [];
    const answers: number[] = [];
    for (let round = 0; round < 2; round += 1) {
      const started = performance.now();
      const call = await openVoicePage(post, { companyId, threadId });
      await until(() => call.events.some((event) => event.type === "session.started"), "session.started");
      while ((await call.status()).body.ready !== true);
      setups.push(performance.now() - started);
      // A spoken request becomes a task; its answer is timed from complete to the first packet.
      await call.speak(speech);
      await until(() => call.events.some((event) => event.type === "session.delegation.created"), "the delegation");
      const task = (await post("claim", { callId: call.callId, secret: call.secret })).body;
      const sent = performance.now();
      await post("complete", { callId: call.callId, id: task.id, result: "Twelve doors on level two.", secret: call.secret });
      await until(() => call.heard() > 0, "the answer's first packet");
      answers.push(performance.now() - sent);
      await post("voice-end", { callId: call.callId, secret: call.secret });
      await call.peer.close();
    }
    console.log(JSON.stringify({ ms: setups.at(-1), answerMs: answers.at(-1), answer: "set up" }));
  } finally {
    await fixture.close();
  }
}

/** The peer: two WebRTC peers in one process, offer to data channel open on both, after a warm-up. */
async function bare(): Promise<void> {
  const times: number[] = [];
  for (let round = 0; round < 2; round += 1) {
    const started = performance.now();
    const options = { iceAdditionalHostAddresses: ["127.0.0.1"], iceUseIpv6: false };
    const [a, b] = [new RTCPeerConnection(options), new RTCPeerConnection(options)];
    const channel = a.createDataChannel("oai-events");
    a.addTransceiver("audio", { direction: "sendrecv" });
    let opened = false;
    b.onDataChannel.subscribe((received: { stateChanged: { subscribe: (listener: (state: string) => void) => void } }) => received.stateChanged.subscribe((state) => (opened ||= state === "open")));
    await a.setLocalDescription(await a.createOffer());
    await until(() => a.iceGatheringState === "complete", "a's candidates");
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    await until(() => b.iceGatheringState === "complete", "b's candidates");
    await a.setRemoteDescription(b.localDescription!);
    await until(() => channel.readyState === "open" && opened, "both ends of the channel");
    times.push(performance.now() - started);
    await Promise.all([a.close(), b.close()]);
  }
  console.log(JSON.stringify({ ms: times.at(-1), answer: "set up" }));
}

if (process.argv[2] === "--ours" || process.argv[2] === "--bare") {
  await (process.argv[2] === "--ours" ? ours() : bare());
  // Closed peers leave their sockets to the garbage collector; the child's work is done.
  process.exit(0);
} else {
  const script = fileURLToPath(import.meta.url);
  const answersMs: number[] = [];
  sideBySide(
    "Live voice call set-up, offer to listening",
    { name: "ours", command: process.execPath, args: ["--import", "tsx", script, "--ours"], answer: (run) => String(lastJson<{ answer: string }>(run).answer), timed: (run) => (answersMs.push(lastJson(run).answerMs!), lastJson(run).ms!), allowed: () => true },
    { name: "bare WebRTC loopback", command: process.execPath, args: ["--import", "tsx", script, "--bare"], answer: (run) => String(lastJson<{ answer: string }>(run).answer), timed: (run) => lastJson(run).ms!, allowed: () => true },
  );
  console.log(`complete to the answer's first packet: median ${median(answersMs).toFixed(1)} ms of ${answersMs.length} calls`);
}
