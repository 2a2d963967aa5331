// The English table: every subsystem's display texts, Arabic to English.
import { EN_BACKUP } from '../backup/texts';
import { EN_CORE } from '../core/texts';
import { EN_MARKET } from '../market/texts';
import { EN_MESSAGES } from '../messages/texts';
import { EN_PLANNING } from '../planning/texts';
import { EN_SCREENS } from './texts';

/** Arabic display text to its English form. Built without a prototype, so lookups see only its own keys. */
export const EN: Record<string, string> = Object.assign(
  Object.create(null),
  EN_CORE,
  EN_SCREENS,
  EN_MARKET,
  EN_PLANNING,
  EN_MESSAGES,
  EN_BACKUP,
);
