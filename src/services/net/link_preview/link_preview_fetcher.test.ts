/*
 * Runs the preview fetcher against a local HTTP server, from the link check through redirects,
 * decoding and text extraction to the JPEG thumbnail. Each test registers pages on the shared
 * site, fetches a link, then checks the preview and often the list of paths the site was asked
 * for. Every test gets a new platform and fetcher, while the site lives for the whole run and is
 * cleared in between. Separate fetchers are built where a test needs a short deadline, the default
 * address policy or an extra trusted root.
 */
import { randomBytes } from 'node:crypto';
import { createServer as createHttpsServer } from 'node:https';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addExtraCaRoots, resetExtraCaRootsForTests } from '../../../test_support/node_facilities';
import { base64DecodeStrict } from '../../request_proof/base64';
import { listenLoopback, shutServer } from '../../../test_support/loopback';
import { makeTestCertificates } from '../../../test_support/test_ca';
import { installTestPlatform, type TestPlatform } from '../../../test_support/platform';
import { encodeSingleByte } from '../../../test_support/single_byte';
import { TestSite } from '../../../test_support/test_site';
import { LinkPreviewFetcher, pageByteLimit } from './link_preview_fetcher';

const html = { 'content-type': 'text/html; charset=utf-8' };

function pageWith(head: string): string {
  return `<!doctype html><html><head>${head}</head><body><p>text</p></body></html>`;
}

/** A picture of random pixels: it does not compress, so its JPEG stays large. */
async function noise(width: number, height: number): Promise<Uint8Array> {
  // Three bytes a pixel, matching the three raw channels declared below: 96 by 3000 needs 864,000
  // bytes.
  const pixels = randomBytes(width * height * 3);
  return new Uint8Array(
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

async function plain(width: number, height: number): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
  return new Uint8Array(await image.png().toBuffer());
}

let site: TestSite;
let tp: TestPlatform;
let fetcher: LinkPreviewFetcher;

beforeAll(async () => {
  site = await TestSite.start();
});
afterAll(() => site.close());
beforeEach(() => {
  tp = installTestPlatform();
  // The site listens on loopback, which the default policy refuses, so the shared fetcher needs
  // this setting to reach it.
  fetcher = new LinkPreviewFetcher(tp, { allowPrivateNetwork: true });
  site.clear();
});
afterEach(async () => {
  // The fetcher's client was created by the platform, so it is closed before the platform is
  // disposed.
  fetcher.close();
  await tp.dispose();
});

describe('LinkPreviewFetcher: which links and pages', () => {
  it('asks nothing for links that are not http or https with a host', async () => {
    for (const link of [
      `ftp://${site.host}/page`,
      'mailto:someone@example.com',
      'javascript:alert(1)',
      `data:text/html,<title>x</title>`,
      'http://',
      `https:///${site.host}/page`,
      'not a link',
    ]) {
      expect(await fetcher.fetch(link), link).toBeUndefined();
    }
    expect(site.requests).toEqual([]);
  });

  it('builds the preview of the link it was given, after redirects, with its own user agent', async () => {
    site
      .route('/short', (_req, res) => {
        res.writeHead(302, { location: '/article?id=7' });
        res.end();
      })
      .serve(
        '/article',
        pageWith(
          '<title>Fallback</title><META NAME="OG:TITLE" content="  Большая\n\tновость  ">' +
            '<meta property="og:description" content="  Что <b>случилось</b>  ">' +
            '<meta name="description" content="unused">',
        ),
        html,
      );
    const link = site.url('/short');
    const preview = await fetcher.fetch(link);
    // The url stays the link that was asked for, not the redirect's target. Tags inside the
    // description are removed, and without a picture both image fields are left out.
    expect(preview?.toJson()).toEqual({
      url: link,
      title: 'Большая новость',
      siteName: '127.0.0.1',
      description: 'Что случилось',
    });
    // No picture named: "/favicon.ico" on the final host is tried (here it is missing).
    expect(site.requests).toEqual(['/short', '/article?id=7', '/favicon.ico']);
    expect(new Set(site.userAgents)).toEqual(new Set(['MirDal/1.0 (link preview)']));
  });

  it.each([
    ['application/json', undefined],
    ['image/png', undefined],
    [undefined, 'Page'],
    ['application/xhtml+xml', 'Page'],
    ['TEXT/HTML ; charset=UTF-8', 'Page'],
    ['', 'Page'],
  ])('a page served as %s gives title %s', async (contentType, title) => {
    site.route('/p', (_req, res) => {
      res.writeHead(200, contentType == null ? {} : { 'content-type': contentType });
      res.end(pageWith('<title>Page</title>'));
    });
    // The type is compared without its parameters, trimmed and in lower case; a missing or blank
    // one is taken as HTML.
    expect((await fetcher.fetch(site.url('/p')))?.title).toBe(title);
  });

  it('gives none for failed statuses, endless redirects and empty pages', async () => {
    // The 404 page carries a usable title, so its status alone is what denies the preview.
    site
      .route('/missing', (_req, res) => {
        res.writeHead(404, html);
        res.end(pageWith('<title>Not found</title>'));
      })
      .route('/loop', (req, res) => {
        const n = Number(new URL(req.url!, 'http://x').searchParams.get('n') ?? 0);
        // Each redirect leads to a new address, so the chain is ended by the redirect limit and
        // not by noticing a repeated one.
        res.writeHead(302, { location: `/loop?n=${n + 1}` });
        res.end();
      })
      .serve('/empty', '', html);
    expect(await fetcher.fetch(site.url('/missing'))).toBeUndefined();
    expect(await fetcher.fetch(site.url('/loop'))).toBeUndefined();
    // The first request and five redirects, no more.
    expect(site.requests.filter((p) => p.startsWith('/loop'))).toHaveLength(6);
    expect(await fetcher.fetch(site.url('/empty'))).toBeUndefined();
  });
});

describe('LinkPreviewFetcher: title and description', () => {
  // The emoji takes two UTF-16 units, so 199 letters and it make 201. The cut at 200 would fall
  // after its first half, so it moves back to 199. Markup inside a title element is plain text to
  // the parser, which is why cleaning must strip the b tags and leaves nothing.
  it.each([
    [
      'og:title in any case beats <title>',
      '<meta property="OG:Title" content="Open"><title>T</title>',
      'Open',
    ],
    ['a blank og:title is skipped', '<meta property="og:title" content="   "><title> A \n B </title>', 'A B'],
    ['a title made of tags and spaces', '<title> <b> </b> </title>', undefined],
    ['no title at all', '<meta name="description" content="d">', undefined],
    ['a long title is cut at 200', `<title>${'я'.repeat(250)}</title>`, 'я'.repeat(200)],
    ['never in half of a surrogate pair', `<title>${'a'.repeat(199)}😀</title>`, 'a'.repeat(199)],
  ])('%s', async (_case, head, title) => {
    site.serve('/t', pageWith(head), html);
    expect((await fetcher.fetch(site.url('/t')))?.title).toBe(title);
  });

  it('cuts the description at 300 and leaves a blank one out', async () => {
    site
      .serve(
        '/long',
        pageWith(`<title>T</title><meta name="description" content="${'д'.repeat(400)}">`),
        html,
      )
      .serve('/blank', pageWith('<title>T</title><meta name="description" content=" <i></i> ">'), html);
    // The limit counts UTF-16 units, not bytes: 300 of these letters stay although each takes two
    // bytes in UTF-8.
    expect((await fetcher.fetch(site.url('/long')))?.description).toBe('д'.repeat(300));
    const blank = await fetcher.fetch(site.url('/blank'));
    expect(blank?.title).toBe('T');
    // This content is not blank when the meta is chosen; it becomes empty once its tags are
    // removed, and an empty description is given as undefined.
    expect(blank?.description).toBeUndefined();
  });

  it('parses a 600 KB page from its first 524,288 bytes', async () => {
    const head = '<html><head><title>Big</title>';
    const late = '<meta property="og:title" content="Late">';
    // The late title starts ten bytes before the limit, so a page read whole would take it.
    const filler = 'x'.repeat(pageByteLimit - 10 - head.length);
    // All of this is ASCII, so string lengths equal byte counts. The cut keeps ten characters of
    // the late tag, up to "meta prop", too little to name a property.
    const big = head + filler + late + 'y'.repeat(600 * 1024);
    site.serve('/big', big, html);
    expect((await fetcher.fetch(site.url('/big')))?.title).toBe('Big');
    // A page of exactly the limit is taken whole.
    const exact = head + 'x'.repeat(pageByteLimit - head.length - late.length) + late;
    expect(exact.length).toBe(pageByteLimit);
    site.serve('/exact', exact, html);
    expect((await fetcher.fetch(site.url('/exact')))?.title).toBe('Late');
  });

  it('reads a windows-1251 page by its Content-Type and a KOI8-R page by its <meta>', async () => {
    const title = 'Погода в Москве: ёлки и ЁЖИКИ';
    // The first page has no meta and depends on its header; the second has a header without a
    // charset, so its meta decides.
    site
      .serve('/cp', encodeSingleByte(pageWith(`<title>${title}</title>`), 'windows-1251'), {
        'content-type': 'text/html; charset=windows-1251',
      })
      .serve('/koi', encodeSingleByte(pageWith(`<meta charset="koi8-r"><title>${title}</title>`), 'koi8-r'), {
        'content-type': 'text/html',
      });
    expect((await fetcher.fetch(site.url('/cp')))?.title).toBe(title);
    expect((await fetcher.fetch(site.url('/koi')))?.title).toBe(title);
  });
});

describe('LinkPreviewFetcher: thumbnails', () => {
  it('makes a JPEG thumbnail of the og:image, scaled down to the 96 px minimum', async () => {
    // The picture's address is relative and resolves against the page's: "img/a.png" on "/p"
    // becomes "/img/a.png".
    site.serve('/p', pageWith('<title>T</title><meta property="og:image" content="img/a.png">'), html);
    site.serve('/img/a.png', await plain(600, 400), { 'content-type': 'image/png' });
    const preview = await fetcher.fetch(site.url('/p'));
    expect(preview?.imageMime).toBe('image/jpeg');
    const jpeg = base64DecodeStrict(preview!.imageBase64!)!;
    const meta = await sharp(jpeg).metadata();
    // The shorter side shrinks to its minimum and the other keeps the ratio: 96 / 400 = 0.24, and
    // 600 * 0.24 = 144.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 144, 96]);
  });

  it('takes twitter:image, then the icon link, then "/favicon.ico"', async () => {
    const png = await plain(100, 100);
    site
      .serve('/tw', pageWith('<title>T</title><meta name="twitter:image" content="/tw.png">'), html)
      .serve('/icon', pageWith('<title>T</title><link rel="Shortcut ICON" href="/i.png">'), html)
      .serve('/none', pageWith('<title>T</title>'), html)
      .serve('/tw.png', png)
      .serve('/i.png', png)
      .serve('/favicon.ico', png);
    for (const path of ['/tw', '/icon', '/none']) {
      expect((await fetcher.fetch(site.url(path)))?.imageBase64, path).toBeDefined();
    }
    // One picture request follows each page, so the sources are tried by what the page names, not
    // by fetching one after another. The icon is found because rel is lowercased and split into
    // tokens.
    expect(site.requests).toEqual(['/tw', '/tw.png', '/icon', '/i.png', '/none', '/favicon.ico']);
  });

  it('keeps the preview without a picture when the picture is too large or unusable', async () => {
    // 3,145,728 bytes against a limit of 2,097,152; the declared length is enough to refuse it
    // before the body is read.
    const threeMb = new Uint8Array(3 * 1024 * 1024);
    // Within the image limit, but its thumbnail cannot be made small enough.
    const noisy = await noise(96, 3000);
    // These two checks guard the case itself: the picture must pass the download limit and fail
    // the thumbnail limit, or it would be dropped for another reason. Its width is already the 96
    // minimum, so it cannot be scaled down.
    expect(noisy.length).toBeLessThan(2_097_152);
    const options = { quality: 70, minWidth: 96, minHeight: 96 };
    expect((await tp.jpeg.compress(noisy, options))!.length).toBeGreaterThan(32_768);
    site
      .serve('/sized.png', threeMb, { 'content-type': 'image/png', 'content-length': String(threeMb.length) })
      .route('/chunked.png', (_req, res) => {
        // No Content-Length: the read itself must stop at the limit.
        res.writeHead(200, { 'content-type': 'image/png' });
        // 48 chunks of 65,536 bytes make 3 MiB; the first 32 fill the limit exactly and the 33rd
        // goes over it.
        for (let i = 0; i < 48; i++) res.write(new Uint8Array(64 * 1024));
        res.end();
      })
      .serve('/noise.png', noisy, { 'content-type': 'image/png' })
      .serve('/text.png', 'not a picture', { 'content-type': 'image/png' });
    // The last reference is not http or https, so it resolves to null and no picture is requested.
    for (const image of ['/sized.png', '/chunked.png', '/noise.png', '/text.png', 'javascript:void(0)']) {
      site.serve('/p', pageWith(`<title>T</title><meta property="og:image" content="${image}">`), html);
      const preview = await fetcher.fetch(site.url('/p'));
      expect(preview?.title, image).toBe('T');
      expect(preview?.imageBase64, image).toBeUndefined();
      expect(preview?.imageMime, image).toBeUndefined();
    }
    // The unusable reference is not replaced by "/favicon.ico".
    expect(site.requests).not.toContain('/favicon.ico');
  });

  it('keeps a page read in time when its picture hangs past the deadline', async () => {
    // afterEach closes whatever fetcher holds at the end, so the one being replaced must be closed
    // here.
    fetcher.close();
    fetcher = new LinkPreviewFetcher(tp, { allowPrivateNetwork: true, deadlineMs: 500 });
    // The picture's handler never answers, and the slow page sends its headers and a title but
    // never ends. Both outlast 500 ms, well before the client's own 5,000 ms timeouts.
    site
      .serve('/p', pageWith('<title>In time</title><meta property="og:image" content="/hang.png">'), html)
      .route('/hang.png', () => {})
      .route('/slow', (_req, res) => {
        res.writeHead(200, html);
        res.write('<html><head><title>Never finished</title>');
      });
    // The abort is caught inside the thumbnail step, after the page's text was read, so only the
    // picture is lost. For the slow page it strikes during the page read and ends the whole fetch.
    const preview = await fetcher.fetch(site.url('/p'));
    expect(preview?.title).toBe('In time');
    expect(preview?.imageBase64).toBeUndefined();
    // A page still loading at the deadline gives none.
    expect(await fetcher.fetch(site.url('/slow'))).toBeUndefined();
  });
});

describe('LinkPreviewFetcher: private addresses', () => {
  it('refuses loopback targets without the setting, before any request', async () => {
    const guarded = new LinkPreviewFetcher(tp);
    try {
      site.serve('/p', pageWith('<title>Local</title>'), html);
      const port = site.host.split(':')[1]!;
      // Loopback as an IPv4 literal, as a name that has to be resolved, and as an IPv6 literal.
      for (const link of [site.url('/p'), `http://localhost:${port}/p`, `http://[::1]:${port}/p`]) {
        expect(await guarded.fetch(link), link).toBeUndefined();
      }
      expect(site.requests).toEqual([]);
      // The same page loads with the setting on, so the refusals above come from the address
      // policy and not from the page.
      expect((await fetcher.fetch(site.url('/p')))?.title).toBe('Local');
    } finally {
      guarded.close();
    }
  });
});

describe('LinkPreviewFetcher: scheme changes', () => {
  it('gives none when a redirect moves between http and https', async () => {
    const certs = makeTestCertificates();
    const tls = createHttpsServer({ key: certs.key, cert: certs.cert }, (req, res) => {
      if (req.url === '/down') {
        res.writeHead(302, { location: site.url('/page') });
        res.end();
        return;
      }
      res.writeHead(200, html);
      res.end(pageWith('<title>Secure</title>'));
    });
    const tlsHost = await listenLoopback(tls);
    // Without this root the https requests would fail on the certificate, and the undefined
    // results below would prove nothing about redirects.
    addExtraCaRoots(certs.caPem);
    const trusting = new LinkPreviewFetcher(tp, { allowPrivateNetwork: true });
    try {
      site.serve('/page', pageWith('<title>Plain</title>'), html).route('/up', (_req, res) => {
        res.writeHead(302, { location: `https://${tlsHost}/page` });
        res.end();
      });
      // Both pages work when asked for directly, so in the two redirect cases that follow the
      // change of scheme is what denies the preview.
      expect((await trusting.fetch(`https://${tlsHost}/page`))?.title).toBe('Secure');
      expect((await trusting.fetch(site.url('/page')))?.title).toBe('Plain');
      expect(await trusting.fetch(site.url('/up'))).toBeUndefined();
      expect(await trusting.fetch(`https://${tlsHost}/down`)).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so the extra root and the TLS server do not linger
      // into later tests.
      trusting.close();
      resetExtraCaRootsForTests();
      await shutServer(tls);
      certs.remove();
    }
  });
});
