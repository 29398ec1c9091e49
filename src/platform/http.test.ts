import { charsetOf, decodeBody, makeHttpResponse, utf8Bytes } from './http';

describe('response text', () => {
  it.each([
    ['no charset: UTF-8', 'application/json', utf8Bytes('{"detail":"Grüße 👋"}'), '{"detail":"Grüße 👋"}'],
    ['no Content-Type at all', null, utf8Bytes('ok é'), 'ok é'],
    ['declared Latin-1', 'text/plain; charset=ISO-8859-1', Uint8Array.from([0x47, 0x72, 0xfc, 0xdf, 0x65]), 'Grüße'],
    ['quoted, upper-case label', 'text/plain; Charset="UTF-8"', utf8Bytes('ß'), 'ß'],
    ['broken UTF-8 becomes replacement characters', 'text/plain', Uint8Array.from([0x61, 0xc3, 0x28, 0xff]), 'a\ufffd(\ufffd'],
    ['an unknown label is read as UTF-8', 'text/plain; charset=x-no-such', utf8Bytes('né'), 'né'],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('reads the charset parameter only', () => {
    expect(charsetOf('audio/mpeg')).toBeNull();
    expect(charsetOf('text/html;charset=windows-1252')).toBe('windows-1252');
  });

  it('finds headers by any case and decodes by the declared charset', () => {
    const r = makeHttpResponse(401, [['Content-Type', 'text/plain; charset=iso-8859-1']], Uint8Array.from([0xe9]));
    expect(r.header('content-type')).toBe('text/plain; charset=iso-8859-1');
    expect(r.header('X-Missing')).toBeNull();
    expect(r.text()).toBe('é');
  });
});

it('encodes text as UTF-8', () => {
  expect([...utf8Bytes('aé€👋')]).toEqual([0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x91, 0x8b]);
});
