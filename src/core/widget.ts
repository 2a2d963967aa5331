// The home-screen widget feed and the app lock.
export function pushWidget(): void {}
export function startBioCard(): void {}
