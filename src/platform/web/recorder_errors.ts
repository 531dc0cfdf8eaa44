// What a failed voice note tells the user: shared by the recorder and the player module that
// loads it, so neither imports the other for them.

export const RECORDING_UNAVAILABLE = '当前页面无法录音，请用 https 或本机地址打开';
export const MIC_REFUSED = '无法使用麦克风，请允许本页使用麦克风后重试';
export const NOTHING_RECORDED = '没有录到声音';
/** No capture device at all (NotFoundError, OverconstrainedError). */
export const NO_MICROPHONE = '未找到麦克风，无法录音';
/** The device is there but will not start (NotReadableError, AbortError): another app holds it. */
export const MIC_BUSY = '麦克风无法打开，可能正被其他应用使用';
