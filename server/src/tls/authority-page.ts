/*
 * Prepares both answers, the HTML page and the certificate's bytes, when the server is made, and
 * sends the same two buffers for as long as it runs. A changed authority or address list therefore
 * shows up only in a newly made server. Each request passes a method check and then a match on its
 * path. The server is returned without listening, so the caller picks the port and starts it.
 */
import { X509Certificate } from 'node:crypto';
import { type Server, createServer } from 'node:http';

/** Where the page offers the authority's certificate. */
export const AUTHORITY_CERT_PATH = '/tolvarin-authority.crt';

/**
 * A plain HTTP listener of its own for players' phones that do not yet trust the authority and
 * so cannot open the HTTPS pages: it serves one static page on installing and removing the
 * authority, and the authority's certificate (DER, the form every phone system imports). The
 * page reflects nothing of the request.
 */
export function authorityPageServer(authorityPem: string, appOrigins: string[]): Server {
  // Text that is no certificate throws here, while the server is being made, not at a phone's
  // first request.
  const certificate = new X509Certificate(authorityPem);
  // A Buffer, so that `page.length` counts bytes: the page's “→” is one character but three bytes
  // in UTF-8, and a Content-Length counted in characters would cut the page short.
  const page = Buffer.from(authorityPage(certificate.fingerprint256, appOrigins));
  const der = certificate.raw;
  return createServer((request, response) => {
    // Set before any branch, so the 405 and 404 answers carry these two headers as well.
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Cache-Control', 'no-store');
    // Comes before the path is looked at: a POST to an unknown path gets 405, not 404.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // The query is dropped before matching, so "/?a=1" still finds the page.
    const path = (request.url ?? '/').split('?')[0];
    if (path === AUTHORITY_CERT_PATH) {
      response.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Disposition': 'attachment; filename="tolvarin-authority.crt"',
        'Content-Length': der.length,
      });
      // HEAD gets the same headers as GET, with the full Content-Length but no body.
      response.end(request.method === 'HEAD' ? undefined : der);
      return;
    }
    if (path !== '/') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    // The policy blocks scripts, images and other loads; 'unsafe-inline' for styles is what lets
    // the page's own style block apply.
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Content-Length': page.length,
    });
    response.end(request.method === 'HEAD' ? undefined : page);
  });
}

/** The page's HTML, made once from the certificate's fingerprint and the app's addresses. */
export function authorityPage(fingerprint: string, appOrigins: string[]): string {
  const links = appOrigins
    .map((origin) => `<li><a href="${escapeHtml(origin)}/">${escapeHtml(origin)}</a></li>`)
    .join('');
  // The download link is a bare path, so it stays on this HTTP listener, while the map links are
  // absolute and lead to the app.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tolvarin: trust this field's server</title>
<style>
body { font: 16px/1.45 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem; color: #1b1b1b; }
h1 { font-size: 1.4rem; } h2 { font-size: 1.15rem; margin-top: 1.6rem; }
.get { display: inline-block; padding: .7rem 1.1rem; background: #2e5d34; color: #fff; border-radius: .4rem; text-decoration: none; font-weight: 600; }
code { word-break: break-all; font-size: .85rem; }
ol, ul { padding-left: 1.3rem; } li { margin: .25rem 0; }
</style>
</head>
<body>
<h1>Trust this field's server</h1>
<p>The map shares your position only over a secure connection. This field has no internet, so its
server signs its own certificate. Install the field's authority once on your phone, then open the map.</p>
<p><a class="get" href="${AUTHORITY_CERT_PATH}">Download the field's authority</a></p>
<p>Its fingerprint (SHA-256), the same as the organiser's screen shows:<br><code>${escapeHtml(fingerprint)}</code></p>

<h2>Android</h2>
<ol>
<li>Tap the download button above and keep the file.</li>
<li>Open <b>Settings → Security and privacy → More security settings → Encryption and credentials → Install a certificate → CA certificate</b>, tap <b>Install anyway</b> and pick the downloaded file (the names differ a little between phone makers: search the settings for “CA certificate”).</li>
<li>Open the map at one of the addresses below.</li>
</ol>
<p><b>After the event:</b> Settings → Encryption and credentials → <b>Trusted credentials → User</b>, tap the Tolvarin field authority, then <b>Remove</b>.</p>

<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari, tap the download button and allow it: the phone says “Profile Downloaded”.</li>
<li>Open <b>Settings → General → VPN and Device Management</b>, tap the Tolvarin field authority and <b>Install</b>.</li>
<li>Open <b>Settings → General → About → Certificate Trust Settings</b> and switch on full trust for the Tolvarin field authority.</li>
<li>Open the map at one of the addresses below.</li>
</ol>
<p><b>After the event:</b> Settings → General → VPN and Device Management, tap the Tolvarin field authority, then <b>Remove Profile</b>.</p>

<h2>Laptops</h2>
<p>Import the downloaded file as a trusted certificate authority in the system's or browser's
certificate settings (for Chrome: Settings → Privacy and security → Security → Manage certificates;
for Firefox: Settings → Privacy and Security → Certificates → View Certificates → Authorities → Import).
Remove it there after the event.</p>

<h2>The map</h2>
<ul>${links}</ul>
<p>Trust the authority for this event only, and remove it afterwards: whoever holds its key could
impersonate any web site to a phone that trusts it.</p>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `"` becomes
  // `&#34;`. Both quote marks are covered because the origins also go inside an attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
