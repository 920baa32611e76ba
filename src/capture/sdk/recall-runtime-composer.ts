// Builds the recording SDK runtime for the composition root: the bootstrap, made with the root's inputs,
// handed out as its two operations only.
import type { Logger } from '../../common/logger.js';
import type { ListenerSdkHolder, RecallSdkBootstrap, RecallSdkBootstrapDeps } from './recall-sdk-bootstrap.js';

export interface RecallRuntimeDeps<ListenerDeps extends ListenerSdkHolder> extends Omit<RecallSdkBootstrapDeps<ListenerDeps>, 'logger'> {
  createRecallSdkBootstrap: (deps: RecallSdkBootstrapDeps<ListenerDeps>) => RecallSdkBootstrap;
  logger?: Logger;
}

export type RecallRuntime = Pick<RecallSdkBootstrap, 'initSDK' | 'markDeliberateRecoveryInFlight'>;

export function composeRecallRuntime<ListenerDeps extends ListenerSdkHolder>(deps: RecallRuntimeDeps<ListenerDeps>): RecallRuntime {
  const { createRecallSdkBootstrap, ...bootstrapDeps } = deps;
  const bootstrap = createRecallSdkBootstrap({ ...bootstrapDeps, logger: deps.logger ?? console });
  return {
    initSDK: bootstrap.initSDK,
    markDeliberateRecoveryInFlight: bootstrap.markDeliberateRecoveryInFlight,
  };
}
