// The ids of the three pass-through switches in the engine's settings file. Kept apart from
// the settings file's reader, so the dialog can name them without loading the XML libraries.

export const SETTING_DTS = "audiooutput.dtspassthrough";
export const SETTING_DTSHD = "audiooutput.dtshdpassthrough";
export const SETTING_TRUEHD = "audiooutput.truehdpassthrough";
