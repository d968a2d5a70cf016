// The control's fixed sentences and its time label.

export const recordingTexts = {
  microphonePermission: 'Microphone permission is required',
  failedToStart: 'Failed to start recording',
  cameraPermissions: 'Camera and microphone permissions are required',
  cameraNotFound: 'Camera not found',
  cameraError: 'Camera error',
  didNotStart: 'Recording did not start \u2014 try again',
  failed: 'Recording failed \u2014 try again',
  hint: 'Hold to record',
  slideToLock: 'Slide up to lock',
} as const;

/** Minutes, ":" and two-digit seconds: 0:07, 1:00. */
export function recordingTimeLabel(seconds: number): string {
  // Fractions are dropped, so 59.9 still reads 0:59, and a negative count is clamped to 0 and
  // reads 0:00.
  const whole = Math.max(0, Math.floor(seconds));
  // Minutes are neither padded nor carried into hours: 65 gives 1:05 and 3600 gives 60:00.
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
