import { generate } from 'selfsigned';

export interface EmulatorCert {
  key: string;
  cert: string;
}

/** A fresh self-signed certificate for 127.0.0.1 and localhost, made at every start. */
export async function makeCert(): Promise<EmulatorCert> {
  const pems = await generate([{ name: 'commonName', value: 'Tarvex service emulator' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
