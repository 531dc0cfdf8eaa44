// What a failed voice note tells the user: shared by the recorder and the player module that
// loads it, so neither imports the other for them.

export const RECORDING_UNAVAILABLE = '当前页面无法录音，请用 https 或本机地址打开';
export const MIC_REFUSED = '无法使用麦克风，请允许本页使用麦克风后重试';
export const NOTHING_RECORDED = '没有录到声音';
