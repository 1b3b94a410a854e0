// The page shell with the catalogue inlined: escaping and what the page carries.
import { describe, expect, it } from 'vitest';
import type { Work } from './catalogue/catalogue.ts';
import { catalogueShell, pageWithCatalogue } from './app-shell.ts';

const work = (name: string, cases: string[]): Work => ({
  work: name,
  icon: 'f0b1',
  cases: cases.map((entry) => ({ case: entry, prompt: 'p', form: [] })),
});

describe('the page with the catalogue', () => {
  it('escapes names in the shell and keeps the inlined JSON from ending its element', () => {
    // The case name holds a closing script tag, which would end the data element early if it were
    // inlined as it stands.
    const works = [work('<b>公文</b> & "通知"', ['</script><script>alert(1)</script>'])];
    const page = pageWithCatalogue(
      '<main><!--inkwhirl:catalogue-shell--></main><!--inkwhirl:catalogue-data-->',
      { works },
      works,
    );
    expect(page).toContain('<h2>&#60;b&#62;公文&#60;/b&#62; &#38; &#34;通知&#34;</h2>');
    // The work's icon is drawn by its code point.
    expect(page).toContain('<i>&#xf0b1;</i><h2>');
    expect(page.match(/<script/g)).toHaveLength(1);
    const json = /<script[^>]*>(.*)<\/script>$/s.exec(page)![1];
    expect(JSON.parse(json)).toEqual({ works });
  });

  it('draws only as many rows as a screen can show', () => {
    // A work takes 1 heading and 3 case rows, so the works start at rows 0, 4, 8, 12, 16 and 20;
    // the seventh would start at 24, the limit, and is left out.
    const many = Array.from({ length: 20 }, (_, i) => work(`作品${i}`, ['甲', '乙', '丙']));
    const shell = catalogueShell(many);
    expect(shell.match(/<h2>/g)).toHaveLength(6);
    expect(pageWithCatalogue('<p>no markers</p>', {}, many)).toBe('<p>no markers</p>');
  });
});
