// Phone-message intake and the relay key card.
import type { MessageRow } from '../core/types';
export const nativeRows: MessageRow[] = [];
export function pullNativeSms(): void {}
export function setupSmsIntake(): void {}
export function __flsSmsPush(_open?: unknown): void {}
