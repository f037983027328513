// The harness's database worker: the app's own, serving beside the store's named operations the
// plain statements the contract cases and benchmarks prepare and inspect the database with.
import { serveDatabase } from '../../src/platform/browser/databaseWorker';
import { testStatements } from '../../src/platform/browser/sqliteBatch';
import { namedOperations } from '../../src/store/named';

serveDatabase({ ...namedOperations, ...testStatements });
