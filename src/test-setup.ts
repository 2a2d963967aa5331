// Shared set-up of unit tests: an in-memory indexed database for happy-dom.
import 'fake-indexeddb/auto';
// The start-up hands the core the page's English table; unit tests get the same table here.
import { setEnglish } from './core/lang';
import { EN } from './screens/entable';

setEnglish(EN);
