/*
 * Makes a fresh elliptic-curve key and a certificate signed with it, for the given names and
 * validity period, and returns both as text.
 */
import { generate } from 'selfsigned';

export interface Pem {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for the names; it is its own root when trusted. */
export async function selfSigned(
  names: readonly string[],
  validity: { readonly from: Date; readonly to: Date } = {
    from: new Date(Date.now() - 60_000),
    to: new Date(Date.now() + 86_400_000),
  },
): Promise<Pem> {
  // The first name doubles as the common name, with localhost standing in for an empty list. The
  // cA and keyCertSign entries are what let the certificate act as its own issuer.
  const pems = await generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: validity.from,
    notAfterDate: validity.to,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2, value })) },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
