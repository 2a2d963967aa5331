// Shared set-up of unit tests: an in-memory indexed database for happy-dom.
import 'fake-indexeddb/auto';
