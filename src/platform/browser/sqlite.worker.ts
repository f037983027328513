// The database worker's script: the store's requests and its named operations, nothing else.
import { serveDatabase } from './databaseWorker';

serveDatabase();
