// Runs the vault-touching suites a second time on the Node-API adapter the phone uses, Base64
// included: node's Buffer stands where quick-crypto's (native Base64) is on the phone.
const nodeCrypto = require('node:crypto');
const { Buffer } = require('node:buffer');

const { nodeApiBackend, setCryptoBackend } = require('./src/storage/cryptoBackend');

setCryptoBackend(nodeApiBackend({ ...nodeCrypto, Buffer }, 'node:crypto'));
