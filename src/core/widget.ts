// The home-screen widget feed and the app lock.
export function pushWidget(_total: number, _first: number, _second: number): void {}
export function startBioCard(): void {}
export function __flsBio(_state?: unknown, _delay?: unknown): void {}
