// English forms of this subsystem's display texts, keyed by the Arabic text exactly as drawn.
export const EN_BACKUP: Record<string, string> = {};
