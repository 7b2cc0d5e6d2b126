// Runs the vault-touching suites a second time on the Node-API adapter the phone uses.
const nodeCrypto = require('node:crypto');

const { nodeApiBackend, setCryptoBackend } = require('./src/storage/cryptoBackend');

setCryptoBackend(nodeApiBackend(nodeCrypto, 'node:crypto'));
