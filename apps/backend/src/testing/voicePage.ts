/** A page's side of a voice call for tests and benchmarks: a WebRTC peer on this machine with the events channel and a microphone track. */
import OpusScript from "opusscript";
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, type RTCDataChannel } from "werift";

export { RTCPeerConnection };

export type VoicePost = (action: string, body: Record<string, unknown>) => Promise<{ status: number; body: Record<string, unknown> }>;

/**
 * Polls `check` every 5 ms. Only undefined and false mean "not yet"; 0, null or an empty text
 * count as a result and are returned. The check comes before the deadline test, so it runs at
 * least once even with a limit of 0.
 */
export async function until<T>(check: () => T | undefined | false, what: string, limitMs = 30_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Never saw ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Offers a call through `post` and takes the service's answer. */
export async function openVoicePage(post: VoicePost, call: { companyId: string; threadId: string }, secret: string = crypto.randomUUID()) {
  const peer = new RTCPeerConnection({ iceAdditionalHostAddresses: ["127.0.0.1"], iceUseIpv6: false });
  // The channel and the audio transceiver must exist before `createOffer`, or the offer's SDP
  // would not describe them.
  const channel: RTCDataChannel = peer.createDataChannel("oai-events");
  const events: Record<string, unknown>[] = [];
  // Subscribed before the handshake, so the first events of the call are collected too.
  channel.onMessage.subscribe((data) => events.push(JSON.parse(data.toString()) as Record<string, unknown>));
  const microphone = new MediaStreamTrack({ kind: "audio" });
  const transceiver = peer.addTransceiver(microphone, { direction: "sendrecv" });
  // Counts received RTP packets; callers read it through the returned `heard()`, which gives the
  // value at that moment.
  let heard = 0;
  transceiver.onTrack.subscribe((track) => track.onReceiveRtp.subscribe(() => (heard += 1)));
  await peer.setLocalDescription(await peer.createOffer());
  // The offer is posted once and no candidates follow it, so the local description is read only
  // after gathering is complete.
  await until(() => peer.iceGatheringState === "complete", "the offer's candidates");
  const answer = await post("voice", { companyId: call.companyId, projectId: null, threadId: call.threadId, sdp: peer.localDescription!.sdp, settings: { effort: "high" }, secret });
  if (answer.status !== 200) throw new Error(`The voice service refused the call: ${JSON.stringify(answer.body)}`);
  await peer.setRemoteDescription({ type: "answer", sdp: String(answer.body.sdp) });
  // The service's call id and the secret sent with the offer together identify the call in later
  // `voice-status` posts.
  const callId = String(answer.body.callId);
  return { peer, channel, events, secret, callId, heard: () => heard, status: () => post("voice-status", { callId, secret }), speak: (samples: Int16Array) => speakInto(microphone, samples) };
}

/** Sends 48 kHz mono samples as 20 ms Opus packets, in real time. */
async function speakInto(microphone: MediaStreamTrack, samples: Int16Array): Promise<void> {
  const encoder = new OpusScript(48_000, 1, OpusScript.Application.VOIP);
  try {
    const begun = Date.now();
    // A frame is 960 samples, 20 ms at 48 kHz. 2000 samples make three frames, the last with 80
    // samples; an empty input sends nothing.
    for (let frame = 0; frame * 960 < samples.length; frame += 1) {
      // A new array starts as zeros, so a short last frame is padded with silence to the full
      // length the encoder is told to expect.
      const pcm = new Int16Array(960);
      pcm.set(samples.subarray(frame * 960, (frame + 1) * 960));
      const payload = encoder.encode(Buffer.from(pcm.buffer), 960);
      // The timestamp counts samples, so it grows by 960 per packet while the sequence number
      // grows by one.
      microphone.writeRtp(new RtpPacket(new RtpHeader({ payloadType: 111, sequenceNumber: frame + 1, timestamp: frame * 960, marker: frame === 0 }), payload));
      // Each frame's due time is measured from the start, not from the previous frame, so encoding
      // time and late timers do not add up over a long recording.
      const wait = begun + (frame + 1) * 20 - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  } finally {
    // The encoder's memory lies outside the garbage collector's reach and has to be released by
    // hand, also when sending fails.
    encoder.delete();
  }
}
