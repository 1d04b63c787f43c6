/** The words a yes/no switch of the environment takes, compared in lower case. */
export const SWITCH_ON_WORDS: ReadonlySet<string> = new Set(["true", "1", "yes", "on"])
export const SWITCH_OFF_WORDS: ReadonlySet<string> = new Set(["false", "0", "no", "off"])
