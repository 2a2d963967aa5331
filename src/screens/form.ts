// The add and edit transaction form.
export function fillForm(): void {}
export function syncFx(): void {}
export function wireForm(): void {}
export function setFormDate(): void {}
