// Every client test gets a fresh in-memory IndexedDB in place of the browser's.
import 'fake-indexeddb/auto';
