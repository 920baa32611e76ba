// The simulated recording SDK as tests use it: the repository's scenarios, node's file system, a fixed
// random source and a quiet logger unless a test asks for another.
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createSimulatedRecordingSdk,
  type SimulatedRecordingSdk,
  type SimulatedRecordingSdkDeps,
} from '../../src/platform/recording-sdk/simulated/simulated-sdk.js';

// Tests of services reach the simulated SDK through here, never through the platform folder.
export {
  createNodeSdkHelperSpawner,
  DEFAULT_SIMULATED_LATENCIES,
  type SdkFault,
  type SdkHelperProcess,
  type SimulatedRecordingSdk,
} from '../../src/platform/recording-sdk/simulated/simulated-sdk.js';
import { quietLogger } from './logger.js';

export const scenarioDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/scenarios');

export function createTestRecordingSdk(deps: Pick<SimulatedRecordingSdkDeps, 'clock'> & Partial<SimulatedRecordingSdkDeps>): SimulatedRecordingSdk {
  return createSimulatedRecordingSdk({ fs: nodeFs, scenarioDir, logger: quietLogger, random: () => 0.5, ...deps });
}
