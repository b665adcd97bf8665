// The Node implementations that tests of the layers above drive directly; only the test builders
// and the entries choose an implementation, so tests reach them through here.
export {
  addExtraCaRoots,
  caCertificates,
  extraCaRoots,
  nodeTrustRootPort,
  resetExtraCaRootsForTests,
} from '../platform/node/node_trust_roots';
export { UndiciTransport } from '../platform/node/undici_transport';
export { NodeDeviceIdentity } from '../platform/node/node_device_identity';
export { nodeAesGcm } from '../platform/node/node_aes_gcm';
