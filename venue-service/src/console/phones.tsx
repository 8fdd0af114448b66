/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Telefóny: what a manager shows a new member at the door — the app's address as a QR code and, where the
// service has its local CA, that CA to install, with its fingerprint and the steps on Android and iOS.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { PhonesInfo } from '../http/tls.ts';
import { Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { sendHtml } from './render.ts';

/**
 * Width of the light margin in modules, on every side. QR readers need four to tell the code from
 * what surrounds it.
 */
const QUIET = 4;

/**
 * Day, month and year in the server's time zone. getMonth() counts from 0, hence the 1 added: 5
 * March 2030 gives "5. 3. 2030".
 */
const dateOf = (d: Date) => `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()}`;

/** A QR code as SVG elements, drawn from the code's modules: nothing but a path reaches the page. */
export function QrCode({ text, label }: { text: string; label: string }) {
  // Gives the bare grid of modules without drawing it. Level M still reads with roughly 15 % of
  // the code damaged, at the price of a denser grid than the lowest level.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  let d = '';
  // One rectangle for each run of dark modules in a row.
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // A light module needs no drawing, as the white rectangle behind the path shows through.
      if (!modules.get(x, y)) continue;
      let run = 1;
      // The bound is tested before the module, so a run reaching the right edge stops there and
      // does not ask for a column outside the grid.
      while (x + run < size && modules.get(x + run, y)) run++;
      // Moves to the run's top left corner, goes right by its length, down one, back by the same
      // length and closes. Seven dark modules at the start of row 0 give "M4 4h7v1h-7z". The
      // phones test reads the path back by this very shape, so a change here has to be made there
      // too.
      d += `M${x + QUIET} ${y + QUIET}h${run}v1h-${run}z`;
      // Leaves x on the module that ended the run, which is known to be light or past the edge,
      // and the loop's own x++ then steps over it. After a run from 0 to 6, x becomes 7 and the
      // search goes on at 8.
      x += run;
    }
  }
  // The margin counts on both sides: a grid of 25 gives 33. The viewBox is in modules, so the
  // picture scales to whatever size the style sets.
  const side = size + 2 * QUIET;
  return (
    <svg class="qr" role="img" aria-label={label} viewBox={`0 0 ${side} ${side}`} shape-rendering="crispEdges" xmlns="http://www.w3.org/2000/svg">
      <rect width={side} height={side} fill="#fff" />
      <path d={d} fill="#000" />
    </svg>
  );
}

/** The service's own address as the request reached it, where it was not told one. */
const reached = (req: FastifyRequest) => `${req.protocol}://${req.host}/`;

export const phonesPage: ConsolePage = {
  path: 'phones',
  title: 'Telefóny',
  // The route is given without the console's prefix; the page is reached as /manage/phones.
  register(app: FastifyInstance, ctx: ConsoleContext) {
    app.get('/phones', async (req, reply) => {
      // Asked on each request, so the page shows what holds at that moment. The request's address
      // serves both when the context has no phones function and when that function gives nothing.
      // Such a fallback carries no CA, so the page then ends in one of its two short messages.
      const info: PhonesInfo = ctx.phones?.() ?? { appUrl: reached(req) };
      // Decides the lower half of the page. With a CA there is its section to install from;
      // without one, an https address means a publicly issued certificate and nothing to install,
      // and any other address brings the notice about HTTPS. The CA is looked at first, so its
      // section appears whatever the address is. The download name in the link is the file name
      // the Android steps tell the member to pick, so the two must change together.
      const ca = info.ca;
      return sendHtml(
        reply,
        <Shell ctx={ctx} req={req} title="Telefóny" current="phones">
          <section class="phone-step">
            <h2>Aplikácia</h2>
            <p>
              Nový pracovník naskenuje tento kód fotoaparátom telefónu, otvorí adresu a prihlási sa svojím e-mailom a heslom. Telefón musí
              byť na sieti podniku.
            </p>
            <QrCode text={info.appUrl} label={`QR kód adresy aplikácie ${info.appUrl}`} />
            <p>
              Adresa aplikácie: <code data-app-url>{info.appUrl}</code>
            </p>
          </section>
          {ca ? (
            <section class="phone-step">
              <h2>Certifikát podniku</h2>
              <p>
                Služba má vlastnú certifikačnú autoritu. Kým ju telefón nemá nainštalovanú, prehliadač pri otvorení aplikácie najprv ukáže
                upozornenie na certifikát a aplikácia sa nenainštaluje ani nespustí bez siete. Po inštalácii certifikátu upozornenie zmizne.
              </p>
              <QrCode text={ca.url} label={`QR kód certifikátu ${ca.url}`} />
              <p>
                <a href={ca.url} download="venue-staff-ca.crt">
                  Stiahnuť certifikát
                </a>{' '}
                (<code>{ca.url}</code>, platí do {dateOf(ca.validTo)})
              </p>
              <p>
                Odtlačok SHA-256: <code data-fingerprint>{ca.fingerprint}</code>
              </p>
              <p>Pred inštaláciou porovnajte odtlačok, ktorý telefón ukáže pri certifikáte, s týmto. Ak sa líši, certifikát neinštalujte.</p>
              <h3>Android</h3>
              <ol>
                <li>Naskenujte QR kód certifikátu alebo otvorte jeho adresu v prehliadači a súbor stiahnite.</li>
                <li>
                  Otvorte Nastavenia → Zabezpečenie (niekde Zabezpečenie a ochrana súkromia → Ďalšie nastavenia zabezpečenia) → Šifrovanie a
                  poverenia → Inštalovať certifikát → Certifikát CA.
                </li>
                <li>Potvrďte upozornenie („Inštalovať aj tak“), zadajte kód odomknutia telefónu a vyberte stiahnutý súbor venue-staff-ca.crt.</li>
                <li>Otvorte adresu aplikácie: stránka sa otvorí bez upozornenia.</li>
              </ol>
              <h3>iPhone (iOS)</h3>
              <ol>
                <li>Otvorte adresu certifikátu v Safari (naskenujte QR kód certifikátu) a povoľte stiahnutie konfiguračného profilu.</li>
                <li>Otvorte Nastavenia → Profil stiahnutý → Inštalovať a zadajte kód telefónu.</li>
                <li>
                  Otvorte Nastavenia → Všeobecné → Informácie → Nastavenia dôveryhodnosti certifikátov a zapnite úplnú dôveru pre „Venue Staff
                  local CA“.
                </li>
                <li>Otvorte adresu aplikácie v Safari: stránka sa otvorí bez upozornenia.</li>
              </ol>
            </section>
          ) : info.appUrl.startsWith('https:') ? (
            <p>Služba má certifikát od verejnej certifikačnej autority: telefóny nič neinštalujú.</p>
          ) : (
            <p class="notice fault">
              Služba beží bez HTTPS: fotoaparát v telefóne tak nefunguje. Nastavte ju pre sieť podniku príkazom venue config --lan
              (pozri príručku PRIRUCKA.md).
            </p>
          )}
        </Shell>,
      );
    });
  },
};
