/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Vstupenky: one code looked up (and its activation undone), a file of codes previewed and stored, codes
// taken back, new codes issued, and a sheet of unused codes to print. The CLI's rules, in Slovak.
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import { DuplicateError } from '../store/db.ts';
import { newTicketCode } from '../store/secrets.ts';
import { REASON_MAX, reasonProblem, type Removal, type TicketLookup } from '../store/tickets.ts';
import { escapeHtml, SHEET_STYLE, SHEET_TAIL, sheetCells, sheetHead } from '../formats/sheet.ts';
import { sheetCodesAfter, sheetCodesBefore, sheetTotal, type SheetSelection } from '../store/paging.ts';
import { CODE_MAX, FileFormError, readTicketFile, sortCodes, type CodeFault, type SortedCodes } from '../formats/spreadsheet.ts';
import { dateTime } from './format.ts';
import { managerOf } from './guard.ts';
import { field, FormToken, href, Notice, PostForm, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { boundaryOf, MultipartError, parseMultipart, type UploadedFile } from './multipart.ts';
import { venueDayOfDate } from '../formats/venue-day.ts';
import { sendHtml, seeOther } from './render.ts';

/** The largest file the import and the removal take. */
export const UPLOAD_LIMIT = 4 * 1024 * 1024;
export const ISSUE_MAX = 10_000;
/** How long a preview (or a removal's answer) waits for the manager, and how many wait at once. */
const HELD_MS = 30 * 60_000;
const HELD_MAX = 10;
/** Lines of a list shown in full; the rest is counted. */
const LIST_MAX = 200;

const done: Record<string, string> = {
  zrusene: 'Aktivácia bola zrušená; kód sa pri ďalšom skenovaní aktivuje znova.',
};

const faultNames: Record<CodeFault, string> = {
  empty: 'prázdny',
  control: 'obsahuje riadiaci znak',
  direction: 'obsahuje znak oddeľujúci riadky alebo meniaci smer textu',
  short: 'kratší ako 3 znaky',
  long: `dlhší ako ${CODE_MAX} znakov`,
};

/** A file read for an import, waiting for "Uložiť". */
interface Preview {
  kind: 'preview';
  owner: number;
  filename: string;
  /** The column the codes came from, when the file is a table: a header taken for a code shows here. */
  column: string | undefined;
  sorted: SortedCodes;
  known: Set<string>;
  expires: number;
}

interface RemovalAnswer {
  kind: 'removal';
  owner: number;
  source: string;
  result: Removal;
  expires: number;
}

type Held = Preview | RemovalAnswer;

/** Held in this process for the manager who made it; an id nobody else can guess. */
class HeldAnswers {
  readonly #items = new Map<string, Held>();
  put(item: Held, now: number): string {
    for (const [id, h] of this.#items) if (h.expires <= now) this.#items.delete(id);
    while (this.#items.size >= HELD_MAX) this.#items.delete(this.#items.keys().next().value!);
    const id = randomBytes(16).toString('base64url');
    this.#items.set(id, item);
    return id;
  }
  get(id: string, owner: number, now: number): Held | undefined {
    const h = this.#items.get(id);
    return h && h.owner === owner && h.expires > now ? h : undefined;
  }
  delete(id: string): void {
    this.#items.delete(id);
  }
}

const shownCode = (code: string) => (Array.from(code).length > 80 ? Array.from(code).slice(0, 80).join('') + '…' : code);

function Some<T>(props: { items: readonly T[]; row: (item: T) => ComponentChildren }) {
  const shown = props.items.slice(0, LIST_MAX);
  return (
    <>
      <ul class="codes">{shown.map((i) => <li>{props.row(i)}</li>)}</ul>
      {props.items.length > shown.length && <p>… a ďalších {props.items.length - shown.length}</p>}
    </>
  );
}

function stateOf(t: TicketLookup) {
  switch (t.state) {
    case 'unused':
      return <strong>Neaktivovaný</strong>;
    case 'activated':
      return (
        <>
          <strong>Aktivovaný</strong> {dateTime(t.activation!.at)}, {t.activation!.name} ({t.activation!.email})
        </>
      );
    case 'removed':
      return (
        <>
          <strong>Zrušený</strong> {dateTime(t.removed_at!)}
        </>
      );
    case 'unknown':
      return <strong>Neznámy kód</strong>;
  }
}

function Lookup({ req, t, fault }: { req: FastifyRequest; t: TicketLookup; fault?: string | undefined }) {
  return (
    <section aria-labelledby="vysledok">
      <h2 id="vysledok" class="code">
        {t.code}
      </h2>
      <p data-state={t.state}>{stateOf(t)}</p>
      {t.state === 'activated' && (
        <PostForm req={req} action="tickets/undo" class="row">
          <input type="hidden" name="kod" value={t.code} />
          <label>
            Dôvod
            <input name="dovod" required maxLength={REASON_MAX} autocomplete="off" />
          </label>
          <button type="submit" class="danger">
            Zrušiť aktiváciu
          </button>
          <Notice text={fault} fault />
        </PostForm>
      )}
      {t.undone.length > 0 && (
        <>
          <h3>Zrušené aktivácie</h3>
          <div class="scroll">
            <table class="cards">
              <thead>
                <tr>
                  <th scope="col">Aktivovaný</th>
                  <th scope="col">Zrušené</th>
                  <th scope="col">Kto zrušil</th>
                  <th scope="col">Dôvod</th>
                </tr>
              </thead>
              <tbody>
                {t.undone.map((u) => (
                  <tr>
                    <td data-label="Aktivovaný">
                      {dateTime(u.activated_at)}, {u.activated_name}
                    </td>
                    <td data-label="Zrušené">{dateTime(u.undone_at)}</td>
                    <td data-label="Kto zrušil">{u.undone_email ?? 'CLI'}</td>
                    <td data-label="Dôvod">{u.reason}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </>
      )}
      <h3>Odmietnuté skeny</h3>
      {t.refused.length === 0 ? (
        <p>Žiadne.</p>
      ) : (
        <div class="scroll">
          <table class="cards" id="odmietnute">
            <thead>
              <tr>
                <th scope="col">Čas</th>
                <th scope="col">Pracovník</th>
                <th scope="col">Prečo</th>
              </tr>
            </thead>
            <tbody>
              {t.refused.map((r) => (
                <tr>
                  <td data-label="Čas">{dateTime(r.at)}</td>
                  <td data-label="Pracovník">{r.name}</td>
                  <td data-label="Prečo">{r.outcome === 'already_activated' ? 'Už aktivovaný' : 'Neznámy kód'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

function TicketsPage(props: {
  ctx: ConsoleContext;
  req: FastifyRequest;
  code?: string;
  lookup?: TicketLookup | undefined;
  note?: string | undefined;
  fault?: string | undefined;
  undoFault?: string | undefined;
  unused: number;
}) {
  const { req } = props;
  const today = new Date(props.ctx.now());
  const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  return (
    <Shell ctx={props.ctx} req={req} title="Vstupenky" current="tickets">
      <Notice text={props.note} />
      <Notice text={props.fault} fault />
      <form method="get" action={href('tickets')} class="row" role="search">
        <label>
          Kód
          <input name="kod" value={props.code ?? ''} required autocomplete="off" />
        </label>
        <button type="submit">Hľadať</button>
      </form>
      {props.lookup && <Lookup req={req} t={props.lookup} fault={props.undoFault} />}

      <h2>Import</h2>
      <form method="post" action={href('tickets/import')} enctype="multipart/form-data" class="row">
        <FormToken req={req} />
        <label>
          Súbor
          <input type="file" name="subor" required accept=".csv,.tsv,.txt,text/csv,text/plain" />
        </label>
        <button type="submit">Načítať</button>
      </form>

      <h2>Odstrániť neaktivované</h2>
      <p>Kódy zo súboru (alebo jeden zadaný kód), ktoré ešte neboli aktivované, sa odstránia; aktivované zostávajú.</p>
      <form method="post" action={href('tickets/remove')} enctype="multipart/form-data" class="row">
        <FormToken req={req} />
        <label>
          Súbor
          <input type="file" name="subor" accept=".csv,.tsv,.txt,text/csv,text/plain" />
        </label>
        <label>
          Kód
          <input name="kod" autocomplete="off" />
        </label>
        <button type="submit" class="danger">
          Odstrániť neaktivované
        </button>
      </form>

      <h2>Vydať nové kódy</h2>
      <PostForm req={req} action="tickets/issue" class="row">
        <label>
          Počet
          <input name="pocet" type="number" min="1" max={String(ISSUE_MAX)} required inputMode="numeric" />
        </label>
        <button type="submit">Vydať</button>
      </PostForm>

      <h2>Tlačiť</h2>
      <p>
        Neaktivovaných kódov: {props.unused}. Tlačí sa po {SHEET_PAGE.toLocaleString('sk-SK')} kódov na stranu, každá strana má odkaz na ďalšiu.
      </p>
      <form method="get" action={href('tickets/sheet')} target="_blank" class="row">
        <label>
          Vydané alebo načítané dňa (prázdne: všetky)
          <input name="den" type="date" max={todayText} />
        </label>
        <button type="submit">Tlačiť</button>
      </form>
    </Shell>
  );
}

function PreviewPage({ ctx, req, id, p }: { ctx: ConsoleContext; req: FastifyRequest; id: string; p: Preview }) {
  const fresh = p.sorted.unique.filter((l) => !p.known.has(l.code));
  const known = p.sorted.unique.filter((l) => p.known.has(l.code));
  const faulty = p.sorted.faulty;
  return (
    <Shell ctx={ctx} req={req} title="Import – náhľad" current="tickets">
      <p>
        Súbor <span class="code">{p.filename}</span>
        {p.column !== undefined && (
          <>
            , kódy zo stĺpca <span class="code">{p.column}</span>
          </>
        )}
      </p>
      <dl class="figures">
        <div>
          <dt>Nové</dt>
          <dd>{fresh.length}</dd>
        </div>
        <div>
          <dt>Duplicitné v súbore</dt>
          <dd>{p.sorted.repeats.length}</dd>
        </div>
        <div>
          <dt>Už známe</dt>
          <dd>{known.length}</dd>
        </div>
        <div>
          <dt>Chybné</dt>
          <dd>{faulty.length}</dd>
        </div>
      </dl>
      {faulty.length > 0 ? (
        <Notice text="Súbor obsahuje chybné kódy: nič sa neuloží. Opravte ich a načítajte súbor znova." fault />
      ) : fresh.length === 0 ? (
        <Notice text="V súbore nie sú žiadne nové kódy." />
      ) : (
        <PostForm req={req} action={`tickets/import/${id}`}>
          <button type="submit">Uložiť</button>
        </PostForm>
      )}
      <p>
        <a href={href('tickets')}>Späť na vstupenky</a>
      </p>
      {faulty.length > 0 && (
        <>
          <h2>Chybné</h2>
          <Some
            items={faulty}
            row={(l) => (
              <>
                riadok {l.line}: <span class="code">{shownCode(l.code)}</span> – {faultNames[l.fault]}
              </>
            )}
          />
        </>
      )}
      <h2>Nové</h2>
      <Some items={fresh} row={(l) => <span class="code">{shownCode(l.code)}</span>} />
      {p.sorted.repeats.length > 0 && (
        <>
          <h2>Duplicitné v súbore</h2>
          <Some
            items={p.sorted.repeats}
            row={(l) => (
              <>
                riadok {l.line}: <span class="code">{shownCode(l.code)}</span> (ako riadok {l.first})
              </>
            )}
          />
        </>
      )}
      {known.length > 0 && (
        <>
          <h2>Už známe</h2>
          <Some items={known} row={(l) => <span class="code">{shownCode(l.code)}</span>} />
        </>
      )}
    </Shell>
  );
}

function RemovalPage({ ctx, req, a }: { ctx: ConsoleContext; req: FastifyRequest; a: RemovalAnswer }) {
  const { removed, activated, unknown } = a.result;
  return (
    <Shell ctx={ctx} req={req} title="Odstránené neaktivované kódy" current="tickets">
      <Notice text={`Odstránených kódov: ${removed.length}. Aktivované ponechané: ${activated.length}. Neznáme: ${unknown.length}.`} />
      {activated.length > 0 && (
        <>
          <h2>Aktivované, ponechané</h2>
          <Some items={activated} row={(c) => <span class="code">{shownCode(c)}</span>} />
        </>
      )}
      {removed.length > 0 && (
        <>
          <h2>Odstránené</h2>
          <Some items={removed} row={(c) => <span class="code">{shownCode(c)}</span>} />
        </>
      )}
      {unknown.length > 0 && (
        <>
          <h2>Neznáme</h2>
          <Some items={unknown} row={(c) => <span class="code">{shownCode(c)}</span>} />
        </>
      )}
      <p>
        <a href={href('tickets')}>Späť na vstupenky</a>
      </p>
    </Shell>
  );
}

/** The venue day a date field names, from its start to the next day's; undefined when it names none. */
export function dayRange(text: string, startsMin: number): { from: number; before: number } | undefined {
  return venueDayOfDate(text, startsMin);
}

/** A sheet page under a policy of its own: its inline style allowed by hash, nothing else. */
const SHEET_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(SHEET_STYLE).digest('base64')}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Codes a sheet's page holds at most: each page is one request, drawn with the event loop let go. */
export const SHEET_PAGE = 1000;

/**
 * Where a page of a sheet stands: the ids the print covers, (start, through], fixed by its first page; this
 * page's codes come after `after`. Following "Ďalšia strana" prints each code of that set once, unless it is
 * activated before its page is drawn.
 */
interface SheetCursor {
  start: number;
  after: number;
  through: number;
  page: number;
  pages: number;
}

/** The cursor a page's link carries; undefined for the first page, 'bad' for a link that cannot be one. */
function sheetCursorOf(query: unknown): SheetCursor | undefined | 'bad' {
  const names = ['start', 'po', 'koniec', 'strana', 'z'] as const;
  const texts = names.map((n) => field(query, n));
  if (texts.every((t) => t === '')) return undefined;
  if (!texts.every((t) => /^[0-9]{1,15}$/.test(t))) return 'bad';
  const [start, after, through, page, pages] = texts.map(Number) as [number, number, number, number, number];
  if (!(start <= after && after <= through && page >= 1 && page <= pages)) return 'bad';
  return { start, after, through, page, pages };
}

export const ticketsPage: ConsolePage = {
  path: 'tickets',
  title: 'Vstupenky',
  register(app: FastifyInstance, ctx: ConsoleContext) {
    const { db } = ctx;
    const held = new HeldAnswers();

    // Forms with a file field; a repeated name keeps its last value.
    app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT }, (req, body, done) => {
      const boundary = boundaryOf(req.headers['content-type']);
      if (boundary === undefined) return done(Object.assign(new Error('multipart body without a boundary'), { statusCode: 400 }));
      try {
        done(null, parseMultipart(body as Buffer, boundary));
      } catch (e) {
        if (e instanceof MultipartError) return done(Object.assign(new Error(e.message), { statusCode: 400 }));
        done(e as Error);
      }
    });

    const page = async (req: FastifyRequest, reply: FastifyReply, props: { code?: string; note?: string; fault?: string; undoFault?: string }, status = 200) => {
      const lookup = props.code ? await db.ticket(props.code) : undefined;
      const now = ctx.now();
      const counts = await db.summary(now, now, ctx.sessions);
      const unused = counts.tickets - counts.activated;
      return sendHtml(reply, <TicketsPage ctx={ctx} req={req} lookup={lookup} unused={unused} {...props} />, status);
    };
    const fileOf = (body: unknown): UploadedFile | undefined => {
      const f = (body as Record<string, unknown> | undefined)?.subor;
      return f && typeof f === 'object' && Buffer.isBuffer((f as UploadedFile).data) && (f as UploadedFile).data.length > 0 ? (f as UploadedFile) : undefined;
    };
    const readFile = (file: UploadedFile) => {
      try {
        const read = readTicketFile(file.data, { name: file.filename });
        return { codes: read.codes, column: read.table?.column };
      } catch (e) {
        if (!(e instanceof FileFormError)) throw e;
        const p = e.problem;
        const fault =
          p.kind === 'no-column'
            ? `V hlavičke súboru nie je stĺpec „code“ ani „kód“ (stĺpce: ${p.found.map((n) => `„${n}“`).join(', ')}).`
            : p.kind === 'bad-utf8'
              ? 'Súbor začína ako UTF-8, ale obsahuje bajty, ktoré UTF-8 nie sú.'
              : p.kind === 'unclosed-quote'
                ? `Riadok ${p.line}: úvodzovky nie sú uzavreté.`
                : `Riadok ${p.line}: text za uzatváracími úvodzovkami.`;
        return { fault };
      }
    };

    app.get('/tickets', async (req, reply) => {
      const code = field(req.query, 'kod').trim();
      const note = done[field(req.query, 'hotovo')] ?? (/^[0-9]{1,5}$/.test(field(req.query, 'vydane')) ? `Vydaných nových kódov: ${field(req.query, 'vydane')}.` : undefined) ?? (/^[0-9]{1,7}$/.test(field(req.query, 'ulozene')) ? `Uložených nových kódov: ${field(req.query, 'ulozene')}.` : undefined);
      return page(req, reply, { code, ...(note ? { note } : {}) });
    });

    app.post('/tickets/undo', async (req, reply) => {
      const code = field(req.body, 'kod');
      const reason = field(req.body, 'dovod').trim();
      if (reasonProblem(reason) !== undefined) {
        return page(req, reply, { code, undoFault: `Zadajte dôvod (najviac ${REASON_MAX} znakov).` }, 422);
      }
      const who = managerOf(req);
      const outcome = await db.undoActivation(code, { reason, byStaffId: who.staffId, nowMs: ctx.now() });
      if (outcome !== 'undone') return page(req, reply, { code, fault: outcome === 'unknown_code' ? 'Neznámy kód.' : 'Kód nie je aktivovaný; nič sa nezmenilo.' }, 409);
      await db.recordAudit({ actor: who.email, action: 'tickets.undo', subject: code, detail: reason });
      return seeOther(reply, href(`tickets?kod=${encodeURIComponent(code)}&hotovo=zrusene`));
    });

    app.post('/tickets/import', async (req, reply) => {
      const file = fileOf(req.body);
      if (!file) return page(req, reply, { fault: 'Vyberte súbor s kódmi.' }, 422);
      const read = readFile(file);
      if (read.fault !== undefined) return page(req, reply, { fault: `${file.filename}: ${read.fault} Nič sa neuložilo.` }, 422);
      if (read.codes.length === 0) return page(req, reply, { fault: `${file.filename}: v súbore nie sú žiadne kódy.` }, 422);
      const sorted = sortCodes(read.codes);
      const known = new Set(await db.knownCodes(sorted.unique.map((l) => l.code)));
      const now = ctx.now();
      const id = held.put({ kind: 'preview', owner: managerOf(req).staffId, filename: file.filename, column: read.column, sorted, known, expires: now + HELD_MS }, now);
      return seeOther(reply, href(`tickets/import/${id}`));
    });

    const gone = (req: FastifyRequest, reply: FastifyReply) => page(req, reply, { fault: 'Náhľad už vypršal; načítajte súbor znova.' }, 410);

    app.get<{ Params: { id: string } }>('/tickets/import/:id', async (req, reply) => {
      const p = held.get(req.params.id, managerOf(req).staffId, ctx.now());
      if (p?.kind !== 'preview') return gone(req, reply);
      return sendHtml(reply, <PreviewPage ctx={ctx} req={req} id={req.params.id} p={p} />);
    });

    app.post<{ Params: { id: string } }>('/tickets/import/:id', async (req, reply) => {
      const who = managerOf(req);
      const p = held.get(req.params.id, who.staffId, ctx.now());
      if (p?.kind !== 'preview') return gone(req, reply);
      if (p.sorted.faulty.length > 0) return seeOther(reply, href(`tickets/import/${req.params.id}`));
      held.delete(req.params.id);
      const codes = p.sorted.unique.map((l) => l.code);
      const known = await db.importTickets(codes);
      const added = codes.length - known.length;
      await db.recordAudit({ actor: who.email, action: 'tickets.import', subject: p.filename, detail: String(added) });
      return seeOther(reply, href(`tickets?ulozene=${added}`));
    });

    app.post('/tickets/remove', async (req, reply) => {
      const file = fileOf(req.body);
      const typed = field(req.body, 'kod').trim();
      if (!file && typed === '') return page(req, reply, { fault: 'Vyberte súbor alebo zadajte kód.' }, 422);
      let codes: string[];
      if (file) {
        const read = readFile(file);
        if (read.fault !== undefined) return page(req, reply, { fault: `${file.filename}: ${read.fault} Nič sa neodstránilo.` }, 422);
        codes = read.codes.map((l) => l.code).filter((c) => c !== '');
      } else {
        codes = [typed];
      }
      if (codes.length === 0) return page(req, reply, { fault: 'V súbore nie sú žiadne kódy.' }, 422);
      const who = managerOf(req);
      const now = ctx.now();
      const result = await db.removeTickets(codes, { byStaffId: who.staffId, nowMs: now });
      const source = file ? file.filename : typed;
      if (result.removed.length > 0) {
        await db.recordAudit({ actor: who.email, action: 'tickets.remove', subject: source, detail: String(result.removed.length) });
      }
      const id = held.put({ kind: 'removal', owner: who.staffId, source, result, expires: now + HELD_MS }, now);
      return seeOther(reply, href(`tickets/removed/${id}`));
    });

    app.get<{ Params: { id: string } }>('/tickets/removed/:id', async (req, reply) => {
      const a = held.get(req.params.id, managerOf(req).staffId, ctx.now());
      if (a?.kind !== 'removal') return gone(req, reply);
      return sendHtml(reply, <RemovalPage ctx={ctx} req={req} a={a} />);
    });

    app.post('/tickets/issue', async (req, reply) => {
      const text = field(req.body, 'pocet').trim();
      const count = /^[0-9]{1,5}$/.test(text) ? Number(text) : 0;
      if (count < 1 || count > ISSUE_MAX) return page(req, reply, { fault: `Počet musí byť od 1 do ${ISSUE_MAX}.` }, 422);
      const codes = Array.from({ length: count }, newTicketCode);
      try {
        await db.issueTickets(codes);
      } catch (e) {
        // A random code met one issued before: as rare as guessing one; asking again is the answer.
        if (e instanceof DuplicateError) return page(req, reply, { fault: 'Kódy sa nepodarilo vydať; skúste to znova.' }, 409);
        throw e;
      }
      await db.recordAudit({ actor: managerOf(req).email, action: 'tickets.issue', detail: String(count) });
      return seeOther(reply, href(`tickets?vydane=${count}`));
    });

    app.get('/tickets/sheet', async (req, reply) => {
      const dayText = field(req.query, 'den');
      const day = dayText === '' ? undefined : dayRange(dayText, await db.dayStartsMin());
      if (dayText !== '' && !day) return page(req, reply, { fault: 'Zadajte deň v tvare RRRR-MM-DD.' }, 422);
      const selection: SheetSelection = { unused: true, ...(day ? { issued: { from: day.from, before: day.before } } : {}) };
      let at = sheetCursorOf(req.query);
      if (at === 'bad') return page(req, reply, { fault: 'Odkaz na stranu tlače nie je platný; začnite tlač znova.' }, 422);
      if (at === undefined) {
        // The first page fixes the set: the codes there are now. Codes added later wait for the next print.
        const span = await db.sheetSpan(selection);
        const total = span ? await sheetTotal(db, selection, span.firstId - 1, span.lastId) : 0;
        if (!span || total === 0) return page(req, reply, { fault: day ? 'V ten deň neboli vydané ani načítané žiadne neaktivované kódy.' : 'Nie sú žiadne neaktivované kódy.' }, 404);
        at = { start: span.firstId - 1, after: span.firstId - 1, through: span.lastId, page: 1, pages: Math.ceil(total / SHEET_PAGE) };
        // One line a print, at its first page.
        await db.recordAudit({ actor: managerOf(req).email, action: 'tickets.sheet', subject: dayText, detail: String(total) });
      }
      const codes = await sheetCodesAfter(db, selection, at.after, at.through, SHEET_PAGE + 1);
      const more = codes.length > SHEET_PAGE;
      if (more) codes.length = SHEET_PAGE;
      const pages = more ? Math.max(at.pages, at.page + 1) : at.page;
      const link = (c: SheetCursor) =>
        escapeHtml(href(`tickets/sheet?${new URLSearchParams({ ...(dayText ? { den: dayText } : {}), start: String(c.start), po: String(c.after), koniec: String(c.through), strana: String(c.page), z: String(c.pages) })}`));
      let previous: SheetCursor | undefined;
      if (at.page > 1) {
        const before = await sheetCodesBefore(db, selection, at.start, codes[0]?.id ?? at.after + 1, SHEET_PAGE);
        previous = { ...at, after: before[0] ? before[0].id - 1 : at.start, page: at.page - 1, pages };
      }
      const next = more ? { ...at, after: codes.at(-1)!.id, page: at.page + 1, pages } : undefined;
      const nav =
        `<nav aria-label="Strany tlače"><span>Strana ${at.page} z ${pages}</span>` +
        (previous ? ` <a href="${link(previous)}" rel="prev">Predchádzajúca strana</a>` : '') +
        (next ? ` <a href="${link(next)}" rel="next">Ďalšia strana</a>` : '') +
        '</nav>\n' +
        (codes.length === 0 ? '<p class="note">Na tejto strane už nie sú žiadne neaktivované kódy.</p>\n' : '') +
        '<p class="note">Kódy vydané alebo načítané po začatí tlače tu nie sú; vytlačia sa pri ďalšej tlači.</p>\n';
      const base = day ? `Neaktivované vstupenky vydané ${new Date(day.from).getDate()}. ${new Date(day.from).getMonth() + 1}. ${new Date(day.from).getFullYear()}` : 'Neaktivované vstupenky';
      const title = `${base}, strana ${at.page} z ${pages}`;
      async function* body() {
        yield sheetHead(title, codes.length, nav);
        yield* sheetCells(codes.map((c) => c.code));
        yield SHEET_TAIL;
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', SHEET_POLICY)
        .send(Readable.from(body(), { objectMode: false }));
    });
  },
};
