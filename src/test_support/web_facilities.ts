// The web implementations that Node tests of the layers above drive directly (those that need no
// browser); only the test builders and the entries choose an implementation, so tests reach them
// through here.
export { registerWebNetworkHandler } from '../platform/web/network_handler';
