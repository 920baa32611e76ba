// The runnable local web service (`node dist/local-web-service.js [--port N]`): starts it, prints
// where it listens and the demo sign-in, and closes it on Ctrl-C or a termination signal.

import { errorMessage } from '../../src/common/logger.js';
import { localWebServicePort, startLocalWebService } from './start.js';

const logTag = '[local-web-service-main]';

try {
  const port = localWebServicePort(process.argv.slice(2), process.env);
  const { service } = await startLocalWebService({ port, env: process.env, logger: console });
  const stop = (): void => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (failure) {
  console.error(`${logTag} could not start:`, errorMessage(failure));
  process.exitCode = 1;
}
