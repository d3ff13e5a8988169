/*
 * Runs a script in the page that opens a peer connection, collects its ICE candidates until
 * gathering completes or the time is up, and returns them as strings.
 */
import type { CdpSession } from './cdp';

/** The ICE candidates WebRTC gathers in this page within `waitMs`; no ICE server is named, so nothing is sent. */
export async function gatherCandidates(session: CdpSession, waitMs: number): Promise<string[]> {
  // The data channel gives the offer something to gather candidates for, and setLocalDescription
  // starts the gathering.
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `(async () => {
      const pc = new RTCPeerConnection();
      const found = [];
      pc.onicecandidate = (e) => e.candidate && e.candidate.candidate && found.push(e.candidate.candidate);
      pc.createDataChannel('orv');
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise((r) => { const t = setTimeout(r, ${waitMs}); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && (clearTimeout(t), r()); });
      pc.close();
      return found;
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  // A throw inside the page does not reject the command; it comes back as exceptionDetails in a
  // normal answer.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return Array.isArray(result.value) ? result.value.map(String) : [];
}
