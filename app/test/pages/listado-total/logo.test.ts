/*
 * Pins down how an agency name becomes a logo address: logoFileName makes the file name,
 * pathSegment encodes it for a URL, and logoAddress joins both behind the host.
 */
import { describe, expect, it } from 'vitest';
import { logoAddress, logoFileName, pathSegment } from '../../../src/pages/listado-total/logo';

describe('agency logo', () => {
  // Only the first space is removed, so "Venta Del Norte" gives "ventadel norte.png", and a tab is
  // kept. The encoding goes further than encodeURIComponent, which would leave ! * ' ( ) as they
  // are.
  it.each([
    ['Venta Norte', 'ventanorte.png', 'ventanorte.png'],
    ['Venta Del Norte', 'ventadel norte.png', 'ventadel%20norte.png'],
    [' Taquilla', 'taquilla.png', 'taquilla.png'],
    ['Taquilla  Centro', 'taquilla centro.png', 'taquilla%20centro.png'],
    ['ÉXITO', 'éxito.png', '%C3%A9xito.png'],
    ['Ticket!', 'ticket!.png', 'ticket%21.png'],
    ['Star*Tix', 'star*tix.png', 'star%2Atix.png'],
    ["O'Brien (Sur)", "o'brien(sur).png", 'o%27brien%28sur%29.png'],
    ['STRAßE', 'straße.png', 'stra%C3%9Fe.png'],
    ['Venta\tNorte', 'venta\tnorte.png', 'venta%09norte.png'],
    [' ', '.png', '.png'],
    ['', '.png', '.png'],
    ['A-b_c.d~e', 'a-b_c.d~e.png', 'a-b_c.d~e.png'],
    ['Tix/Sur?#', 'tix/sur?#.png', 'tix%2Fsur%3F%23.png'],
    ['İSTANBUL', 'i̇stanbul.png', 'i%CC%87stanbul.png'],
  ])('%j → file %j, segment %j', (ticketera, file, segment) => {
    expect(logoFileName(ticketera)).toBe(file);
    expect(pathSegment(file)).toBe(segment);
  });

  it('encodes a lone surrogate instead of failing', () => {
    // encodeURIComponent throws on half a surrogate pair, so it has to be replaced first; EF BF BD
    // is U+FFFD, the replacement character, in UTF-8.
    expect(pathSegment('a\uD800b')).toBe('a%EF%BF%BDb');
  });

  it('addresses the logo on the bootstrap host', () => {
    expect(logoAddress('boot.example.com', 'Venta Del Norte')).toBe(
      'https://boot.example.com/webservices/appv2/logos/ventadel%20norte.png',
    );
  });

  it.each([undefined, null, 42, {}])('forms no address from a name that is not text (%j)', (ticketera) => {
    expect(logoAddress('boot.example.com', ticketera)).toBeUndefined();
  });
});
