// The parameter map that every crypto operation of a chat carries: text keys, values of mixed type.
// It crosses to the crypto workers by structured clone, so it stays a plain Map of plain values.

/** A crypto operation's parameter map, as read by the cascade. */
export type WyxParams = ReadonlyMap<string, unknown>;
