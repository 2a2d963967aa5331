// The hosted edition's connector start.
export const mcpRef: any = null;
export function startConnectors(): void {}
