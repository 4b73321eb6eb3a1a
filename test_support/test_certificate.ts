// A self-signed certificate for 127.0.0.1, made for one run of a test or benchmark that needs the server over TLS.
import { generate } from 'selfsigned';

export interface TestCertificate {
  /** PEM texts. */
  cert: string;
  key: string;
}

/** Valid from a minute ago for a day, for 127.0.0.1 only. */
export async function testCertificate(): Promise<TestCertificate> {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}
