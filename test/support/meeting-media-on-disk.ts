// The meeting media service's file system on the real disk, for the capture tests that check real paths
// (a recording's real path inside the recordings folder, the modes of what it writes).
export { nodeMeetingMediaFileSystem } from '../../src/platform/media/meeting-media-node.js';
