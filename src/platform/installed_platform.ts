// The platform installed at the moment of each call, for stores made outside the graph (test cases,
// harness pages, benchmarks): a case that swaps in a failing file system is seen by its store.
import { webCryptoAesGcm, type AesGcm } from './aes_gcm';
import { hasPlatform, platform, type Platform } from './platform';

export function installedPlatform(): Platform {
  return platform();
}

/** The installed platform's cipher (node:crypto in Node), or WebCrypto where none is installed. */
export function installedCipher(): AesGcm {
  return hasPlatform() ? platform().aesGcm : webCryptoAesGcm;
}
