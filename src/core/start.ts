// The page's start work, the storage start, the redraw request and the ready gate.
export function renderAll(): void {}
export function start(): void {}
