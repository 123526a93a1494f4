// The web view's own microphone permission.

export type MicAnswer = 'ok' | 'denied' | 'failed';

/**
 * Asks the web view for the microphone and releases it at once. "denied" when
 * the web view refuses with a not-allowed or permission error, "failed" for any
 * other failure or where there is no microphone interface.
 */
export async function askWebMic(): Promise<MicAnswer> {
  try {
    const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
    if (!md || typeof md.getUserMedia !== 'function') return 'failed';
    const stream = await md.getUserMedia({ audio: true });
    for (const t of stream.getTracks()) t.stop();
    return 'ok';
  } catch (e) {
    const { name, message } = (e ?? {}) as { name?: unknown; message?: unknown };
    return /notallowed|permission/i.test(`${String(name ?? '')} ${String(message ?? '')}`) ? 'denied' : 'failed';
  }
}
