// Privacy mode, pull-to-refresh and digit normalisation in number fields.
export function wireDigits(): void {}
export function applyPriv(): void {}
export function wirePtr(): void {}
