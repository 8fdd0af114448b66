/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Vstupenky: the tickets as a list (searched by part of a code or a name), one code looked up (and its
// activation undone), a file of codes previewed and stored, codes taken back after a preview, new codes
// issued, batches, and a sheet of unused codes to print. The CLI's rules, in Slovak.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as yieldLoop } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ComponentChildren } from 'preact';
import { DuplicateError, type SqliteVenueDb, type VenueDb } from '../store/db.ts';
import { newTicketCode } from '../store/secrets.ts';
import {
  REASON_MAX,
  reasonProblem,
  INDEXED_SEARCH_MIN,
  SHORT_SEARCH_SCAN,
  type BatchRow,
  type Removal,
  type TicketFilter,
  type TicketListRow,
  type TicketLookup,
} from '../store/tickets.ts';
import { escapeHtml, SHEET_STYLE, SHEET_TAIL, sheetCells, sheetHead } from '../formats/sheet.ts';
import { sheetCodesAfter, sheetCodesBefore, sheetTotal, type SheetSelection } from '../store/paging.ts';
import { CODE_MAX, columnKey, HOLDER_MAX, NAME_COLUMNS, type CodeFault, type FileProblem, type HolderFault, type ReadOptions } from '../formats/spreadsheet.ts';
import { count, dateTime, memberName } from './format.ts';
import { FileReader, FileReaderStopped, FileReadError, FormError, codesOf, lineCursor, LISTED, type FileRead } from './file-reader.ts';
import { managerOf } from './guard.ts';
import { defaultHeldLimits, HeldItems, type HeldLimits } from './held.ts';
import { field, FormToken, href, Notice, PostForm, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { boundaryOf, type UploadedFile } from './multipart.ts';
import { receiveBody } from './upload.ts';
import { venueDayOfDate } from '../formats/venue-day.ts';
import { sendHtml, seeOther } from './render.ts';

/** The largest file the import and the removal take. */
export const UPLOAD_LIMIT = 4 * 1024 * 1024;
/** The limit as the page and its refusal name it. */
export const UPLOAD_LIMIT_TEXT = '4 MiB';
/** What a file form carries beside its file: its boundaries, headers and the form token. */
export const FORM_OVERHEAD = 64 * 1024;
/**
 * Caps one issue at the number input and again in the POST handler. That handler and the notice
 * for `vydane` read at most five digits, so a limit above 99,999 needs both patterns widened as
 * well.
 */
export const ISSUE_MAX = 10_000;
/** Tickets a page of the list shows. */
export const LIST_PAGE = 100;
/** Batches a page of "Dávky" shows. */
const BATCH_PAGE = 50;
/** Codes a removal's preview names before it is confirmed. */
const PLAN_SHOWN = 20;
/**
 * Codes checked against the store between two turns of the event loop: a door's scan takes several turns
 * to be answered, and waits for one chunk at each, so a chunk is a fraction of a millisecond.
 */
const CHECK_CHUNK = 100;
/** Codes removed a transaction: each one commits to disk, so more of them than a check's chunk. */
const REMOVE_CHUNK = 500;
/** What a held item costs beside its file: its lists of at most LISTED codes. */
const HELD_OVERHEAD = 64 * 1024;

/**
 * Notices keyed by the `hotovo` query value that a redirect carries after a change. The key in the
 * redirect and the key here must match: with an unmatched key the list page falls back to a count
 * notice or shows none.
 */
const done: Record<string, string> = {
  zrusene: 'Aktivácia bola zrušená; kód sa pri ďalšom skenovaní aktivuje znova.',
  odstranene: 'Neaktivované kódy boli odstránené.',
  zavrete: 'Náhľad je zavretý; nič sa neuložilo.',
};

/**
 * The record type makes the compiler ask for a text for each fault. Faults of a name carry the
 * prefix `holder-` because codes and names share fault names such as `control` and `long`, which
 * would otherwise collide in one table.
 */
const faultNames: Record<CodeFault | `holder-${HolderFault}`, string> = {
  empty: 'prázdny',
  control: 'obsahuje riadiaci znak',
  direction: 'obsahuje znak oddeľujúci riadky alebo meniaci smer textu',
  short: 'kratší ako 3 znaky',
  long: `dlhší ako ${CODE_MAX} znakov`,
  'holder-control': 'meno obsahuje riadiaci znak',
  'holder-direction': 'meno obsahuje znak oddeľujúci riadky alebo meniaci smer textu',
  'holder-long': `meno je dlhšie ako ${HOLDER_MAX} znakov`,
};

/**
 * The order of these keys is the order of the options in the list's select, which is built from
 * Object.keys.
 */
const filterNames: Record<TicketFilter, string> = {
  all: 'všetky',
  activated: 'aktivované',
  unused: 'neaktivované',
  undone: 'zrušené aktivácie',
};
/**
 * The words the `stav` query parameter uses. GET /tickets turns a word missing from this table
 * into 'all', so an old or mistyped link still opens the list.
 */
const filterKeys: Record<string, TicketFilter> = { vsetky: 'all', aktivovane: 'activated', neaktivovane: 'unused', zrusene: 'undone' };
/**
 * Reverse lookup for links and option values. The assertion holds only while each TicketFilter is
 * a value in `filterKeys`, which its type does not check. A filter missing there would throw while
 * the select is drawn, as that calls this for each option.
 */
const filterKeyOf = (f: TicketFilter) => Object.entries(filterKeys).find(([, v]) => v === f)![0];

/** A file read for an import, waiting for "Uložiť" (or for its columns to be picked). */
interface Preview {
  /**
   * Tells the held kinds apart. Previews, plans and answers share one store, so each handler
   * checks `kind` after fetching; the id of a plan put into an import address gets the "gone" page
   * instead of being read as a preview.
   */
  kind: 'preview';
  filename: string;
  /** The file itself: "Uložiť" reads it again, which holds far less than its parsed codes would. */
  bytes: Buffer;
  /**
   * The options this preview was read with, a picked column included. Saving passes them to the
   * reader again, so what is stored comes from the same columns the manager saw.
   */
  options: ReadOptions;
  /** When no column holds the codes: the header's columns with a few values each. */
  columns?: { names: readonly string[]; samples: readonly (readonly string[])[] };
  /**
   * Figures and short lists of the read, without the joined codes, names and line numbers. Absent
   * exactly when `columns` is set, which is why code that has ruled out `columns` may assert it.
   */
  read?: Omit<FileRead, 'codes' | 'holders' | 'lines'>;
  /**
   * `count` covers the whole file while `first` is just a sample for the page, so a total must be
   * taken from `count`, not from the length of `first`.
   */
  fresh: { count: number; first: { code: string; holder: string | null }[] };
  /**
   * Codes the store already has, each sample with its line in the file. They do not block saving;
   * they are left out of the number reported as added.
   */
  known: { count: number; first: { code: string; line: number }[] };
}

/** What "Odstrániť neaktivované" would do, waiting for "Potvrdiť odstránenie". */
interface RemovalPlanHeld {
  /**
   * Shown at the head of the plan and, after confirmation, written as the subject of the audit
   * entry: a filename, the typed code or a description of the batch.
   */
  kind: 'plan';
  source: string;
  /**
   * The input rather than the list of codes. Confirmation works the codes out again from it: the
   * file is read again, the batch is queried again, a single code is taken as it is.
   */
  what: { file: Buffer; filename: string } | { code: string } | { batchId: number };
  /**
   * `count` is the full number and `first` holds at most PLAN_SHOWN codes, as cut by `part`.
   */
  unused: { count: number; first: string[] };
  /**
   * For a batch the count comes from the batch's row and `first` stays empty, so the plan page
   * shows the heading and "a ďalších" with the whole number but no codes.
   */
  activated: { count: number; first: string[] };
  unknown: { count: number; first: string[] };
}

/**
 * What a confirmed removal did, held so that the POST can redirect to a page of its own. Reloading
 * that page reads this item again and removes nothing.
 */
interface RemovalAnswer {
  kind: 'removal';
  source: string;
  /** The first LISTED codes of each kind. */
  result: Removal;
  /**
   * Full numbers, while the lists in `result` are cut at LISTED. For a batch, `activated` also
   * includes the codes that were already activated at the preview, which never appear in the list.
   */
  counts: { removed: number; activated: number; unknown: number };
}

/**
 * All kinds share one HeldItems store and therefore its limits, so a large preview leaves less
 * room for plans and answers too.
 */
type Held = Preview | RemovalPlanHeld | RemovalAnswer;

/**
 * Cuts by code points, so a character outside the basic plane is not split in half. A code of 80
 * characters is shown whole; one of 81 becomes its first 80 and an ellipsis. For display alone:
 * links and hidden fields carry the full code.
 */
const shownCode = (code: string) => (Array.from(code).length > 80 ? Array.from(code).slice(0, 80).join('') + '…' : code);

/**
 * Draws at most LISTED items and counts the rest from `total`, which callers pass when `items` is
 * itself a cut list. With 20 items drawn and a total of 350 the last line says that 330 more
 * exist. Without `total` the length of `items` stands in.
 */
function Some<T>(props: { items: readonly T[]; total?: number; row: (item: T) => ComponentChildren }) {
  const shown = props.items.slice(0, LISTED);
  const total = props.total ?? props.items.length;
  return (
    <>
      <ul class="codes">{shown.map((i) => <li>{props.row(i)}</li>)}</ul>
      {total > shown.length && <p>… a ďalších {count(total - shown.length)}</p>}
    </>
  );
}

/**
 * The assertions rely on the store filling `activation` for an activated code and `removed_at` for
 * a removed one. There is no default branch, so a new state needs a case here or nothing is drawn
 * for it.
 */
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

/**
 * The undo form appears for an activated code alone, and `fault` is drawn inside that form next to
 * the reason it concerns. An undone activation without an e-mail is credited to the CLI. The
 * earlier undone activations and refused scans are shown whatever the state.
 */
function Lookup({ req, t, fault }: { req: FastifyRequest; t: TicketLookup; fault?: string | undefined }) {
  return (
    <section aria-labelledby="vysledok">
      <h2 id="vysledok" class="code">
        {t.code}
      </h2>
      {t.holder !== null && (
        <p>
          Držiteľ: <strong class="holder">{t.holder}</strong>
        </p>
      )}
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
                    <td data-label="Kto zrušil">{u.undone_email === null ? 'CLI' : memberName(u.undone_name, u.undone_email)}</td>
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

/**
 * Takes the full code, not the shortened one, and encodes it, since a code may contain characters
 * such as & or # that would break the query.
 */
const lookupHref = (code: string) => href(`tickets?kod=${encodeURIComponent(code)}`);

/**
 * Draws one page of rows that `page` has already cut to size. The warning about short searches
 * counts code points of the trimmed text, and the empty list has one text for no tickets at all
 * and another for a search or filter that found nothing.
 */
function TicketList(props: { rows: TicketListRow[]; older: number | undefined; search: string; filter: TicketFilter }) {
  const { rows } = props;
  // The link repeats the search and the filter beside the id to continue from; without them the
  // older page would belong to a different list. It is false when nothing older exists, and then
  // no paragraph is drawn.
  const more = props.older !== undefined && href(`tickets?${new URLSearchParams({ hladat: props.search, stav: filterKeyOf(props.filter), pred: String(props.older) }).toString()}`);
  return (
    <section aria-labelledby="zoznam">
      <h2 id="zoznam">Zoznam</h2>
      {props.search !== '' && Array.from(props.search.trim()).length < INDEXED_SEARCH_MIN && (
        <p>Pri hľadaní kratšom ako {INDEXED_SEARCH_MIN} znaky sa prehľadá len {count(SHORT_SEARCH_SCAN)} najnovších vstupeniek.</p>
      )}
      {rows.length === 0 ? (
        <p>{props.search === '' && props.filter === 'all' ? 'Zatiaľ žiadne vstupenky.' : 'Nič sa nenašlo.'}</p>
      ) : (
        <div class="scroll">
          <table class="cards" id="vstupenky">
            <thead>
              <tr>
                <th scope="col">Kód</th>
                <th scope="col">Držiteľ</th>
                <th scope="col">Stav</th>
                <th scope="col">Vydaný</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr>
                  <td data-label="Kód">
                    <a class="code" href={lookupHref(r.code)}>
                      {shownCode(r.code)}
                    </a>
                  </td>
                  <td data-label="Držiteľ">{r.holder ?? ''}</td>
                  <td data-label="Stav">
                    {r.activated_at === null ? 'Neaktivovaný' : `Aktivovaný ${dateTime(r.activated_at)}${r.name ? `, ${r.name}` : ''}`}
                  </td>
                  <td data-label="Vydaný">{dateTime(r.issued_at)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {more && (
        <p>
          <a href={more}>Staršie vstupenky</a>
        </p>
      )}
    </section>
  );
}

const fileAccept = '.csv,.tsv,.txt,.xlsx,text/csv,text/plain,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Draws both views of the tickets. With `code` set the list gives way to a link back; a `lookup`
 * without `code`, which a search can produce, stands above the list instead. The forms below are
 * the same in either view.
 */
function TicketsPage(props: {
  ctx: ConsoleContext;
  req: FastifyRequest;
  search: string;
  filter: TicketFilter;
  list: { rows: TicketListRow[]; older: number | undefined };
  /** The code opened on its own, when one was. */
  code?: string | undefined;
  lookup?: TicketLookup | undefined;
  note?: string | undefined;
  /** A batch just made, to print on its own. */
  batch?: number | undefined;
  /**
   * A refusal that concerns the whole page, drawn near its top. `undoFault` goes to the look-up's
   * undo form instead.
   */
  fault?: string | undefined;
  undoFault?: string | undefined;
  /**
   * Unused codes in the whole store, whatever the search or filter, since the print form beside
   * this number covers them all.
   */
  unused: number;
}) {
  const { req } = props;
  const today = new Date(props.ctx.now());
  // Latest day the print form offers, as the yyyy-mm-dd text a date input needs: 5 March 2025
  // gives 2025-03-05. It uses local parts because toISOString would give the UTC day, which can
  // differ around midnight. getMonth counts from 0, hence the added 1.
  const todayText = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
  return (
    <Shell ctx={props.ctx} req={req} title="Vstupenky" current="tickets">
      <Notice text={props.note} />
      {props.batch !== undefined && (
        <p>
          <a href={href(`tickets/sheet?davka=${props.batch}`)} target="_blank">
            Tlačiť tieto kódy
          </a>
        </p>
      )}
      <Notice text={props.fault} fault />
      <form method="get" action={href('tickets')} class="row" role="search">
        <label>
          Hľadať kód alebo meno
          <input name="hladat" type="search" value={props.search} autocomplete="off" />
        </label>
        <label>
          Zobraziť
          <select name="stav">
            {(Object.keys(filterNames) as TicketFilter[]).map((f) => (
              <option value={filterKeyOf(f)} selected={f === props.filter}>
                {filterNames[f]}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Hľadať</button>
      </form>
      {props.lookup && <Lookup req={req} t={props.lookup} fault={props.undoFault} />}
      {props.code ? (
        <p>
          <a href={href('tickets')}>Späť na zoznam vstupeniek</a>
        </p>
      ) : (
        <TicketList rows={props.list.rows} older={props.list.older} search={props.search} filter={props.filter} />
      )}

      <h2>Import</h2>
      <p>
        Súbor CSV, TSV, TXT alebo Excel (.xlsx, prvý hárok), najviac {UPLOAD_LIMIT_TEXT}. Kódy sa berú zo stĺpca „kód“ (alebo „code“),
        mená držiteľov zo stĺpca „meno“ (alebo „name“); iné stĺpce sa dajú vybrať v náhľade.
      </p>
      <form method="post" action={href('tickets/import')} enctype="multipart/form-data" class="row">
        <FormToken req={req} />
        <label>
          Súbor
          <input type="file" name="subor" required accept={fileAccept} />
        </label>
        <button type="submit">Načítať</button>
      </form>

      <h2>Odstrániť neaktivované</h2>
      <p>
        Kódy zo súboru (najviac {UPLOAD_LIMIT_TEXT}), jeden zadaný kód alebo dávka: pred odstránením sa ukáže, čo sa odstráni a čo zostane;
        aktivované kódy zostávajú vždy.
      </p>
      <form method="post" action={href('tickets/remove')} enctype="multipart/form-data" class="row">
        <FormToken req={req} />
        <label>
          Súbor
          <input type="file" name="subor" accept={fileAccept} />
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
        Neaktivovaných kódov: {count(props.unused)}. Tlačí sa po {count(SHEET_PAGE)} kódov na stranu, každá strana má odkaz na ďalšiu.
      </p>
      <form method="get" action={href('tickets/sheet')} target="_blank" class="row">
        <label>
          Vydané alebo načítané dňa (prázdne: všetky)
          <input name="den" type="date" max={todayText} />
        </label>
        <button type="submit">Tlačiť</button>
      </form>
      <p>
        <a href={href('tickets/batches')}>Dávky</a>: každé vydanie a každý import zvlášť, na tlač alebo na odstránenie.
      </p>
    </Shell>
  );
}

/**
 * Posts the header names themselves, not positions, and the import reads the file again with them.
 * The empty value of "(žiadny)" is still sent, which lets the handler tell "no names" from a form
 * without this select. With no `code` given, no option is marked and the browser preselects the
 * first.
 */
function ColumnPicker({ req, id, names, code, name }: { req: FastifyRequest; id: string; names: readonly string[]; code?: string | undefined; name?: string | undefined }) {
  return (
    <PostForm req={req} action={`tickets/import/${id}/stlpce`} class="row">
      <label>
        Stĺpec s kódom
        <select name="kod_stlpec" required>
          {names.map((n) => (
            <option value={n} selected={n === code}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <label>
        Stĺpec s menom
        <select name="meno_stlpec">
          <option value="" selected={name === undefined}>
            (žiadny)
          </option>
          {names.map((n) => (
            <option value={n} selected={n === name}>
              {n}
            </option>
          ))}
        </select>
      </label>
      <button type="submit">Použiť stĺpce</button>
    </PostForm>
  );
}

/** A preview given up: its file leaves the console's memory at once, not after half an hour. */
function ClosePreview({ req, id }: { req: FastifyRequest; id: string }) {
  return (
    <PostForm req={req} action={`tickets/import/${id}/zavriet`}>
      <button type="submit" class="quiet">
        Zavrieť náhľad
      </button>
    </PostForm>
  );
}

/**
 * Draws either the choice of columns or the result of a read. The save button is offered when no
 * line is faulty and at least one code is new; the POST handler checks for faults again, because a
 * request can come without this page.
 */
function PreviewPage({ ctx, req, id, p }: { ctx: ConsoleContext; req: FastifyRequest; id: string; p: Preview }) {
  // The file has a header but no recognised code column, so there are no figures yet. Picking
  // columns creates a new preview under a new id.
  if (p.columns) {
    const { names, samples } = p.columns;
    return (
      <Shell ctx={ctx} req={req} title="Import – výber stĺpcov" current="tickets">
        <Notice text={`V hlavičke súboru ${p.filename} nie je stĺpec „kód“ ani „code“. Vyberte stĺpec, v ktorom sú kódy.`} fault />
        <div class="scroll">
          <table class="cards" id="stlpce">
            <thead>
              <tr>
                <th scope="col">Stĺpec</th>
                <th scope="col">Prvé hodnoty</th>
              </tr>
            </thead>
            <tbody>
              {names.map((n, i) => (
                <tr>
                  <td data-label="Stĺpec">{n}</td>
                  <td data-label="Prvé hodnoty">{(samples[i] ?? []).map(shownCode).join(', ')}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {/* Without a pick the reader keeps the names of a name or meno column: the select says so. */}
        <ColumnPicker req={req} id={id} names={names} name={names.find((n) => NAME_COLUMNS.some((w) => columnKey(w) === columnKey(n)))} />
        <ClosePreview req={req} id={id} />
        <p>
          <a href={href('tickets')}>Späť na vstupenky</a>
        </p>
      </Shell>
    );
  }
  // Present here because makePreview sets either `columns` or `read`, and the branch above has
  // returned for the former.
  const r = p.read!;
  return (
    <Shell ctx={ctx} req={req} title="Import – náhľad" current="tickets">
      <p>
        Súbor <span class="code">{p.filename}</span>
        {r.table !== undefined && (
          <>
            , kódy zo stĺpca <span class="code">{r.table.column}</span>
            {r.table.nameColumn !== undefined && (
              <>
                , mená zo stĺpca <span class="code">{r.table.nameColumn}</span>
              </>
            )}
          </>
        )}
      </p>
      <dl class="figures">
        <div>
          <dt>Nové</dt>
          <dd>{count(p.fresh.count)}</dd>
        </div>
        <div>
          <dt>Duplicitné v súbore</dt>
          <dd>{count(r.repeatCount)}</dd>
        </div>
        <div>
          <dt>Už známe</dt>
          <dd>{count(p.known.count)}</dd>
        </div>
        <div>
          <dt>Chybné</dt>
          <dd>{count(r.faultyCount)}</dd>
        </div>
      </dl>
      {r.faultyCount > 0 ? (
        <Notice text="Súbor obsahuje chybné riadky: nič sa neuloží. Opravte ich a načítajte súbor znova." fault />
      ) : p.fresh.count === 0 ? (
        <Notice text="V súbore nie sú žiadne nové kódy." />
      ) : (
        <PostForm req={req} action={`tickets/import/${id}`}>
          <button type="submit">Uložiť</button>
        </PostForm>
      )}
      {r.table?.names && r.table.names.length > 1 && (
        <details>
          <summary>Iné stĺpce</summary>
          <ColumnPicker req={req} id={id} names={r.table.names} code={r.table.column} name={r.table.nameColumn} />
        </details>
      )}
      <ClosePreview req={req} id={id} />
      <p>
        <a href={href('tickets')}>Späť na vstupenky</a>
      </p>
      {r.faultyCount > 0 && (
        <>
          <h2>Chybné</h2>
          <Some
            items={r.faulty}
            total={r.faultyCount}
            row={(l) => (
              <>
                riadok {l.line}: <span class="code">{shownCode(l.code)}</span> – {faultNames[l.fault]}
              </>
            )}
          />
        </>
      )}
      <h2>Nové</h2>
      <Some
        items={p.fresh.first}
        total={p.fresh.count}
        row={(l) => (
          <>
            <span class="code">{shownCode(l.code)}</span>
            {l.holder !== null && <> – {l.holder}</>}
          </>
        )}
      />
      {r.repeatCount > 0 && (
        <>
          <h2>Duplicitné v súbore</h2>
          <Some
            items={r.repeats}
            total={r.repeatCount}
            row={(l) => (
              <>
                riadok {l.line}: <span class="code">{shownCode(l.code)}</span> (ako riadok {l.first})
              </>
            )}
          />
        </>
      )}
      {p.known.count > 0 && (
        <>
          <h2>Už známe</h2>
          <Some
            items={p.known.first}
            total={p.known.count}
            row={(l) => (
              <>
                riadok {l.line}: <span class="code">{shownCode(l.code)}</span>
              </>
            )}
          />
        </>
      )}
    </Shell>
  );
}

/**
 * Shows what a confirmation would do and changes nothing itself. The confirm button is left out
 * when no code is unused. The figures are those of the moment the plan was made; the removal sorts
 * the codes again.
 */
function PlanPage({ ctx, req, id, p }: { ctx: ConsoleContext; req: FastifyRequest; id: string; p: RemovalPlanHeld }) {
  // Yields false for an empty part, which Preact draws as nothing, so neither a heading nor an
  // empty list appears.
  const list = (title: string, part: RemovalPlanHeld['unused']) =>
    part.count > 0 && (
      <>
        <h2>{title}</h2>
        <Some items={part.first} total={part.count} row={(c) => <span class="code">{shownCode(c)}</span>} />
      </>
    );
  return (
    <Shell ctx={ctx} req={req} title="Odstrániť neaktivované – náhľad" current="tickets">
      <p>
        Z: <span class="code">{p.source}</span>
      </p>
      <dl class="figures">
        <div>
          <dt>Odstráni sa</dt>
          <dd>{count(p.unused.count)}</dd>
        </div>
        <div>
          <dt>Zostanú aktivované</dt>
          <dd>{count(p.activated.count)}</dd>
        </div>
        <div>
          <dt>Neznáme</dt>
          <dd>{count(p.unknown.count)}</dd>
        </div>
      </dl>
      {p.unused.count === 0 ? (
        <Notice text="Nie je čo odstrániť: žiadny z kódov nie je neaktivovaný." />
      ) : (
        <PostForm req={req} action={`tickets/remove/${id}`}>
          <button type="submit" class="danger">
            Potvrdiť odstránenie
          </button>
        </PostForm>
      )}
      <p>
        <a href={href('tickets')}>Späť na vstupenky (nič sa neodstráni)</a>
      </p>
      {list('Odstráni sa', p.unused)}
      {list('Zostanú, sú aktivované', p.activated)}
      {list('Neznáme', p.unknown)}
    </Shell>
  );
}

/**
 * Takes the figures from `counts` and the codes from `result`, whose lists may be shorter. For a
 * batch the kept activated codes can have a number above zero and an empty list; then just the
 * line with the remaining number appears.
 */
function RemovalPage({ ctx, req, a }: { ctx: ConsoleContext; req: FastifyRequest; a: RemovalAnswer }) {
  const { removed, activated, unknown } = a.result;
  const n = a.counts;
  return (
    <Shell ctx={ctx} req={req} title="Odstránené neaktivované kódy" current="tickets">
      <Notice text={`Odstránených kódov: ${count(n.removed)}. Aktivované ponechané: ${count(n.activated)}. Neznáme: ${count(n.unknown)}.`} />
      {n.activated > 0 && (
        <>
          <h2>Aktivované, ponechané</h2>
          <Some items={activated} total={n.activated} row={(c) => <span class="code">{shownCode(c)}</span>} />
        </>
      )}
      {n.removed > 0 && (
        <>
          <h2>Odstránené</h2>
          <Some items={removed} total={n.removed} row={(c) => <span class="code">{shownCode(c)}</span>} />
        </>
      )}
      {n.unknown > 0 && (
        <>
          <h2>Neznáme</h2>
          <Some items={unknown} total={n.unknown} row={(c) => <span class="code">{shownCode(c)}</span>} />
        </>
      )}
      <p>
        <a href={href('tickets')}>Späť na vstupenky</a>
      </p>
    </Shell>
  );
}

/**
 * Any kind other than 'issue' is named as an import with its source. The text is used in the table
 * of batches and in a removal plan's source, so it also reaches the audit entry.
 */
const batchSource = (b: BatchRow) => (b.kind === 'issue' ? 'Vydané' : `Import ${b.source}`);

/**
 * `names` maps a staff e-mail to a name; an actor missing from it is shown as recorded. The print
 * and remove actions appear only while a batch has more tickets than activated ones, because both
 * work on its unused codes.
 */
function BatchesPage(props: { ctx: ConsoleContext; req: FastifyRequest; rows: BatchRow[]; older: number | undefined; names: ReadonlyMap<string, string> }) {
  const { ctx, req, rows, older, names } = props;
  return (
    <Shell ctx={ctx} req={req} title="Dávky" current="tickets">
      <p>
        <a href={href('tickets')}>Späť na vstupenky</a>
      </p>
      {rows.length === 0 ? (
        <p>Zatiaľ žiadne dávky.</p>
      ) : (
        <div class="scroll">
          <table class="cards" id="davky">
            <thead>
              <tr>
                <th scope="col">Kedy</th>
                <th scope="col">Kto</th>
                <th scope="col">Odkiaľ</th>
                <th scope="col">Kódov</th>
                <th scope="col">Aktivovaných</th>
                <th scope="col">
                  <span class="skip-text">Akcie</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {rows.map((b) => (
                <tr>
                  <td data-label="Kedy">{dateTime(b.made_at)}</td>
                  <td data-label="Kto">{names.has(b.actor) ? memberName(names.get(b.actor), b.actor) : b.actor}</td>
                  <td data-label="Odkiaľ">{batchSource(b)}</td>
                  <td data-label="Kódov">{count(b.tickets)}</td>
                  <td data-label="Aktivovaných">{count(b.activated)}</td>
                  <td data-label="Akcie">
                    {b.tickets > b.activated && (
                      <div class="row">
                        <a href={href(`tickets/sheet?davka=${b.id}`)} target="_blank">
                          Tlačiť tieto kódy
                        </a>
                        <PostForm req={req} action="tickets/remove">
                          <input type="hidden" name="davka" value={String(b.id)} />
                          <button type="submit" class="danger">
                            Odstrániť neaktivované
                          </button>
                        </PostForm>
                      </div>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {older !== undefined && (
        <p>
          <a href={href(`tickets/batches?pred=${older}`)}>Staršie dávky</a>
        </p>
      )}
    </Shell>
  );
}

/** Why a file cannot be read, in Slovak. */
function problemText(p: FileProblem): string {
  // The 'no-column' text serves the removal form: an import turns that problem into a choice of
  // columns before it gets here. Removal has no such choice, so its refusal lists the columns that
  // were found.
  switch (p.kind) {
    case 'no-column':
      return `V hlavičke súboru nie je stĺpec „${p.wanted.join('“ ani „')}“ (stĺpce: ${p.found.map((n) => `„${n}“`).join(', ')}).`;
    case 'no-name-column':
      return `V hlavičke súboru nie je stĺpec „${p.wanted}“ pre mená.`;
    case 'bad-utf8':
      return 'Súbor začína ako UTF-8, ale obsahuje bajty, ktoré UTF-8 nie sú.';
    case 'bad-xlsx':
      return 'Súbor sa nedá prečítať ako zošit Excelu (.xlsx).';
    case 'unclosed-quote':
      return `Riadok ${p.line}: úvodzovky nie sú uzavreté.`;
    case 'after-quote':
      return `Riadok ${p.line}: text za uzatváracími úvodzovkami.`;
  }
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
  /**
   * Exclusive lower end of the print, one below the first id. It stays the same on each page, so
   * going back cannot leave the set.
   */
  start: number;
  /**
   * Id just before this page's codes; equal to `start` on the first page. Paging by id rather than
   * by offset keeps later pages in place when codes already printed get activated.
   */
  after: number;
  /**
   * Inclusive upper end, the last id there was when the print began. Codes added afterwards have
   * no effect on the pages.
   */
  through: number;
  /**
   * Counted from 1 and used for the label alone; which codes are drawn depends on the ids.
   */
  page: number;
  /**
   * Worked out on the first page and passed along in the links. Activations may change the real
   * number, so the sheet handler corrects it as pages are drawn.
   */
  pages: number;
}

/** The cursor a page's link carries; undefined for the first page, 'bad' for a link that cannot be one. */
function sheetCursorOf(query: unknown): SheetCursor | undefined | 'bad' {
  // The order must match the destructuring below, which assigns the numbers by position.
  const names = ['start', 'po', 'koniec', 'strana', 'z'] as const;
  const texts = names.map((n) => field(query, n));
  // No part given at all means a new print. If just some are missing, their empty texts fail the
  // digit test in the next line and the link is refused instead of quietly starting a new print.
  if (texts.every((t) => t === '')) return undefined;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion to a number is exact.
  if (!texts.every((t) => /^[0-9]{1,15}$/.test(t))) return 'bad';
  const [start, after, through, page, pages] = texts.map(Number) as [number, number, number, number, number];
  // Keeps a page inside its print. With start 0, po 1000, koniec 2500, strana 2 and z 3 the link
  // passes; with strana 4 it is 'bad', and so it is with po 2600.
  if (!(start <= after && after <= through && page >= 1 && page <= pages)) return 'bad';
  return { start, after, through, page, pages };
}

/** Options of the tickets' pages: how much the console may hold for managers (tests make it small). */
export interface TicketsOptions {
  held?: HeldLimits;
}

/**
 * Builds the page with limits of the caller's choice. The held items and the reader are created
 * during registration, so each app that registers the page has its own.
 */
export function ticketsPageWith(options: TicketsOptions = {}): ConsolePage {
  return {
    path: 'tickets',
    title: 'Vstupenky',
    register(app: FastifyInstance, ctx: ConsoleContext) {
      registerTickets(app, ctx, options);
    },
  };
}

export const ticketsPage: ConsolePage = ticketsPageWith();


/**
 * Recognises SQLite by the presence of `backupTo` instead of by class. `db.file` is read on the
 * strength of this, so another store that gains a method of that name must have `file` too.
 */
const isSqlite = (db: VenueDb): db is SqliteVenueDb => typeof (db as Partial<SqliteVenueDb>).backupTo === 'function';

/**
 * Registers the routes around one pattern: a POST reads or plans, puts the result into `held` and
 * redirects to a GET that draws it; a second POST confirms it. What the requests share here is the
 * held items, the reader and the queue of previews.
 */
function registerTickets(app: FastifyInstance, ctx: ConsoleContext, options: TicketsOptions) {
  const { db } = ctx;
  // Items are stored under the staff id of a manager and fetched with it. The clock is the
  // console's own, so a test that moves `ctx.now` moves the time this store sees.
  const held = new HeldItems<Held>(options.held ?? defaultHeldLimits, ctx.now);
  // One reader serves the splitting of forms, the previews and the second read at confirmation. It
  // must stay open as long as the app takes requests, hence the closing hook below.
  const reader = new FileReader();
  // A SQLite file: the reader's thread checks an import's codes against it on a connection of its own,
  // so that a preview costs this loop nothing per code.
  const storeFile = isSqlite(db) ? db.file : undefined;
  // Runs when the app closes: the held files are let go and the reader's end is awaited.
  app.addHook('onClose', async () => {
    held.close();
    await reader.close();
  });

  // Forms with a file field; a repeated name keeps its last value. The body is joined and split on the
  // reader's thread: whole-file passes on this loop would hold the door's scans.
  app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
    // The boundary comes from the content type header; without it the parts cannot be told apart
    // and the request ends as 400. The return matters, since `done` must be called once per
    // request.
    const boundary = boundaryOf(req.headers['content-type']);
    if (boundary === undefined) return done(Object.assign(new Error('multipart body without a boundary'), { statusCode: 400 }), undefined);
    // Accepts 4 MiB and 64 KiB together, 4,259,840 bytes. A file slightly over the limit therefore
    // still gets through, and the handlers can answer it with a proper page after checking its own
    // length. Success and failure are given to one `then`, so an error thrown by the first
    // callback does not call `done` a second time.
    receiveBody(payload, req.headers['content-length'], UPLOAD_LIMIT + FORM_OVERHEAD)
      .then((body) => reader.form(body, boundary))
      .then(
        (parts) => done(null, parts),
        (e: unknown) => done(e instanceof FormError ? Object.assign(new Error(e.message), { statusCode: 400 }) : (e as Error), undefined),
      );
  });

  // Draws the tickets page for the plain GET and also for the refusals of the other routes, which
  // pass a fault and a status. With `code` given it loads that code alone; otherwise it loads the
  // list and perhaps a look-up for the search.
  const page = async (
    req: FastifyRequest,
    reply: FastifyReply,
    props: { code?: string; search?: string; filter?: TicketFilter; before?: number; note?: string; batch?: number; fault?: string; undoFault?: string },
    status = 200,
  ) => {
    const search = props.search ?? '';
    const filter = props.filter ?? 'all';
    // One code opened (from its row, or after a change to it): its look-up alone.
    const rows = props.code ? [] : await db.ticketList({ search, filter, beforeId: props.before, limit: LIST_PAGE + 1 });
    // The query asks for one row beyond the page. With 101 rows, 100 are shown and the id of the
    // hundredth becomes the mark for older tickets; with 100 or fewer there is no link.
    const shown = rows.slice(0, LIST_PAGE);
    const older = rows.length > LIST_PAGE ? shown[shown.length - 1]!.id : undefined;
    // A search that is a code (in any case, or one taken back) opens its look-up above the list.
    let lookup = props.code ? await db.ticket(props.code) : undefined;
    // Tried on the first page of a search alone: on older pages the same look-up would stand above
    // each of them.
    if (!lookup && search.trim() !== '' && props.before === undefined) {
      // An unknown code is dropped, as most likely the text was a name or a part of a code; the
      // list then answers the search by itself.
      const found = await db.ticket(search.trim());
      if (found.state !== 'unknown') lookup = found;
    }
    const now = ctx.now();
    // Just the ticket totals of this summary are used, so the same moment serves as both time
    // arguments.
    const counts = await db.summary(now, now, ctx.sessions);
    const unused = counts.tickets - counts.activated;
    return sendHtml(
      reply,
      <TicketsPage
        ctx={ctx}
        req={req}
        search={search}
        filter={filter}
        list={{ rows: shown, older }}
        code={props.code}
        lookup={lookup}
        unused={unused}
        note={props.note}
        batch={props.batch}
        fault={props.fault}
        undoFault={props.undoFault}
      />,
      status,
    );
  };
  // Gives the uploaded file, or undefined when there is none. Browsers send an empty part for a
  // file input left blank, so zero bytes count as no file; that lets the removal form work with a
  // typed code alone.
  const fileOf = (body: unknown): UploadedFile | undefined => {
    const f = (body as Record<string, unknown> | undefined)?.subor;
    return f && typeof f === 'object' && Buffer.isBuffer((f as UploadedFile).data) && (f as UploadedFile).data.length > 0 ? (f as UploadedFile) : undefined;
  };
  const tooBig = (req: FastifyRequest, reply: FastifyReply, file: UploadedFile) =>
    page(req, reply, { fault: `${file.filename}: súbor je väčší, ako sa dá načítať (najviac ${UPLOAD_LIMIT_TEXT}). Nič sa nezmenilo.` }, 413);
  // The answer when the held store takes no more and `put` returns undefined. Nothing has been
  // stored or removed at that point.
  const full = (req: FastifyRequest, reply: FastifyReply) =>
    page(req, reply, { fault: 'Práve sa pripravuje priveľa náhľadov naraz; uložte alebo zavrite niektorý a skúste to o chvíľu znova.' }, 503);
  // One answer for an id that gives this manager nothing and for an id of another kind of item.
  const gone = (req: FastifyRequest, reply: FastifyReply) => page(req, reply, { fault: 'Náhľad už vypršal; načítajte súbor znova.' }, 410);

  /** Reads a file for an import's preview; a file without a code column becomes a preview that asks for one. */
  // One preview is made at a time: ten managers' files at once wait their turn rather than hold ten files'
  // codes in memory together.
  let previews: Promise<unknown> = Promise.resolve();
  // Chains each preview behind the one before. The caller gets `mine` with its own result or
  // error, while the queue keeps a version that never rejects; without that catch, one failed file
  // would make each later preview fail as well.
  function preview(filename: string, bytes: Buffer, readOptions: ReadOptions): Promise<Preview | { fault: string }> {
    const mine = previews.then(() => makePreview(filename, bytes, readOptions));
    previews = mine.catch(() => undefined);
    return mine;
  }
  // Ends in one of three ways: a finished preview, a preview that asks for columns, or a fault to
  // show. Unexpected errors are thrown on. It is called through `preview` so that the queue holds.
  async function makePreview(filename: string, bytes: Buffer, readOptions: ReadOptions): Promise<Preview | { fault: string }> {
    let read: FileRead;
    try {
      // With a store file the reader also sorts the codes into new and known and returns that as
      // `checked`. For other stores the argument is undefined and the loop below does the sorting.
      read = await reader.read(bytes, readOptions, storeFile);
    } catch (e) {
      // The reader gave up on it (a workbook that inflates past the reader's memory, say): the file's fault.
      if (e instanceof FileReaderStopped) return { fault: 'Súbor sa nepodarilo prečítať: je poškodený alebo príliš zložitý.' };
      // Only problems of the file itself become a message; anything else is passed on as a server
      // error.
      if (!(e instanceof FileReadError)) throw e;
      const p = e.problem;
      // A missing code column is not a refusal here: the names and samples the reader found become
      // a preview without `read`, and the manager picks from them.
      if (p.kind === 'no-column') {
        return { kind: 'preview', filename, bytes, options: readOptions, columns: { names: p.found, samples: p.samples }, fresh: { count: 0, first: [] }, known: { count: 0, first: [] } };
      }
      return { fault: problemText(p) };
    }
    // Starts from the reader's result when there is one. Otherwise both tallies begin at zero and
    // the loop fills them.
    const fresh: Preview['fresh'] = read.checked?.fresh ?? { count: 0, first: [] };
    const old: Preview['known'] = read.checked?.known ?? { count: 0, first: [] };
    // Not checked there (a store in memory, PostgreSQL): a chunk of codes at a time, straight from the joined
    // text, with no array of every code on this thread.
    const codes = lineCursor(read.codes);
    // Must advance in step with `codes`. Each turn takes as many names as codes; a different
    // number would pair all later codes with the wrong names.
    const holders = lineCursor(read.holders);
    // Does not run at all when the reader has checked the codes. Otherwise 250 codes go in chunks
    // of 100, 100 and 50, the last cut by the Math.min below.
    for (let at = 0; !read.checked && at < read.count; at += CHECK_CHUNK) {
      const chunk = codes.take(Math.min(CHECK_CHUNK, read.count - at));
      const names = holders.take(chunk.length);
      const known = new Set(await db.knownCodes(chunk));
      chunk.forEach((code, i) => {
        // The counter is compared before it is raised, so `first` takes exactly LISTED entries
        // while the count goes on. The line number is looked up with `at + i`, the position in the
        // whole file, since `i` alone starts over in each chunk.
        if (known.has(code)) {
          if (old.count++ < LISTED) old.first.push({ code, line: read.lines[at + i]! });
        } else if (fresh.count++ < LISTED) fresh.first.push({ code, holder: names[i] || null });
      });
      // Gives the event loop a turn after each chunk, so waiting door scans are answered during a
      // long check.
      await yieldLoop();
    }
    // A shallow copy, so the deletes below leave `read` itself alone. Dropping the large fields
    // keeps the held preview near the size of its file; saving gets them back by reading the file
    // again.
    const summary = { ...read } as Partial<FileRead>;
    delete summary.codes;
    delete summary.holders;
    delete summary.lines;
    return { kind: 'preview', filename, bytes, options: readOptions, read: summary as Preview['read'], fresh, known: old };
  }
  // A held file costs the memory it keeps: its whole upload, form fields included.
  const kept = (bytes: Uint8Array) => bytes.buffer.byteLength;
  // Returns the new id, or undefined when the limits leave no room, which callers answer with
  // `full`.
  const holdPreview = (owner: number, p: Preview) => held.put(owner, p, kept(p.bytes) + HELD_OVERHEAD);

  app.get('/tickets', async (req, reply) => {
    const code = field(req.query, 'kod').trim();
    // Caps the length of a search before it reaches the store and the links of the page.
    const search = field(req.query, 'hladat').slice(0, 200);
    const filter = filterKeys[field(req.query, 'stav')] ?? 'all';
    // Text that is not a plain number is ignored and the list opens at its newest tickets, instead
    // of the request being refused.
    const before = /^[0-9]{1,15}$/.test(field(req.query, 'pred')) ? Number(field(req.query, 'pred')) : undefined;
    const batch = /^[0-9]{1,15}$/.test(field(req.query, 'davka')) ? Number(field(req.query, 'davka')) : undefined;
    const issued = field(req.query, 'vydane');
    const stored = field(req.query, 'ulozene');
    // The first match wins: a `hotovo` key, then a number of issued codes, then a number of stored
    // ones. The digit tests keep other text in the address out of the notice.
    const note =
      done[field(req.query, 'hotovo')] ??
      (/^[0-9]{1,5}$/.test(issued) ? `Vydaných nových kódov: ${count(Number(issued))}.` : undefined) ??
      (/^[0-9]{1,7}$/.test(stored) ? `Uložených nových kódov: ${count(Number(stored))}.` : undefined);
    // Optional values are left out rather than passed as undefined. The batch goes along only with
    // a notice, so the link to print it belongs to the page shown right after an issue or an
    // import.
    return page(req, reply, {
      code,
      search,
      filter,
      ...(before !== undefined ? { before } : {}),
      ...(note ? { note } : {}),
      ...(note && batch !== undefined ? { batch } : {}),
    });
  });

  // Undoes one activation: the reason is checked first, then the store is changed, then the audit
  // entry is written, and a redirect shows the code again so that a reload does not repeat the
  // change.
  app.post('/tickets/undo', async (req, reply) => {
    const code = field(req.body, 'kod');
    const reason = field(req.body, 'dovod').trim();
    // Refused before the store is touched. The page opens with the same code, so the message
    // stands beside the reason field.
    if (reasonProblem(reason) !== undefined) {
      return page(req, reply, { code, undoFault: `Zadajte dôvod (najviac ${REASON_MAX} znakov).` }, 422);
    }
    const who = managerOf(req);
    const outcome = await db.undoActivation(code, { reason, byStaffId: who.staffId, nowMs: ctx.now() });
    // The code may have changed since the page was drawn, for example by another manager's undo.
    // Returning here keeps the audit free of undos that did not happen.
    if (outcome !== 'undone') return page(req, reply, { code, fault: outcome === 'unknown_code' ? 'Neznámy kód.' : 'Kód nie je aktivovaný; nič sa nezmenilo.' }, 409);
    await db.recordAudit({ actor: who.email, action: 'tickets.undo', subject: code, detail: reason });
    return seeOther(reply, href(`tickets?kod=${encodeURIComponent(code)}&hotovo=zrusene`));
  });

  // First step of an import: the file is read and compared, but no ticket is stored. The result
  // waits in `held` and the manager confirms it on the preview's page.
  app.post('/tickets/import', async (req, reply) => {
    const file = fileOf(req.body);
    if (!file) return page(req, reply, { fault: 'Vyberte súbor s kódmi.' }, 422);
    if (file.data.length > UPLOAD_LIMIT) return tooBig(req, reply, file);
    const p = await preview(file.filename, file.data, { name: file.filename });
    if ('fault' in p) return page(req, reply, { fault: `${file.filename}: ${p.fault} Nič sa neuložilo.` }, 422);
    // A file with neither codes nor faulty lines has nothing to preview. Faulty lines alone do go
    // on, because the preview is what lists them, and so does a file that still needs its columns
    // picked.
    if (!p.columns && p.read!.count === 0 && p.read!.faultyCount === 0) return page(req, reply, { fault: `${file.filename}: v súbore nie sú žiadne kódy.` }, 422);
    const id = holdPreview(managerOf(req).staffId, p);
    if (id === undefined) return full(req, reply);
    return seeOther(reply, href(`tickets/import/${id}`));
  });

  app.get<{ Params: { id: string } }>('/tickets/import/:id', async (req, reply) => {
    const p = held.get(req.params.id, managerOf(req).staffId);
    if (p?.kind !== 'preview') return gone(req, reply);
    return sendHtml(reply, <PreviewPage ctx={ctx} req={req} id={req.params.id} p={p} />);
  });

  // Reads the held file again with the picked columns and replaces the preview, so the file need
  // not be uploaded a second time.
  app.post<{ Params: { id: string } }>('/tickets/import/:id/stlpce', async (req, reply) => {
    const who = managerOf(req);
    const p = held.get(req.params.id, who.staffId);
    if (p?.kind !== 'preview') return gone(req, reply);
    const column = field(req.body, 'kod_stlpec').trim();
    // "(žiadny)" picked means no names; a form without the select leaves them to the header's own column.
    const offered = typeof (req.body as Record<string, unknown> | undefined)?.['meno_stlpec'] === 'string';
    const picked = field(req.body, 'meno_stlpec').trim();
    // Three outcomes: a picked column gives its name, "(žiadny)" gives null for no names, and a
    // form without the select gives undefined. The last is left out of the options below, as null
    // and undefined mean different things to the reader.
    const nameColumn = picked !== '' ? picked : offered ? null : undefined;
    // Without a code column there is nothing to read by, so the manager is sent back to the
    // preview, which is still held.
    if (column === '') return seeOther(reply, href(`tickets/import/${req.params.id}`));
    const next = await preview(p.filename, p.bytes, { name: p.filename, column, ...(nameColumn !== undefined ? { nameColumn } : {}) });
    // Returns before the old preview is deleted, so after a failed read it can still be opened and
    // other columns tried.
    if ('fault' in next) return page(req, reply, { fault: `${p.filename}: ${next.fault} Nič sa neuložilo.` }, 422);
    // Deleted before the new one is put in: both keep the same upload, and its bytes would
    // otherwise count twice against the limits.
    held.delete(req.params.id);
    const id = holdPreview(who.staffId, next);
    if (id === undefined) return full(req, reply);
    return seeOther(reply, href(`tickets/import/${id}`));
  });

  app.post<{ Params: { id: string } }>('/tickets/import/:id/zavriet', async (req, reply) => {
    const p = held.get(req.params.id, managerOf(req).staffId);
    if (p?.kind !== 'preview') return gone(req, reply);
    held.delete(req.params.id);
    return seeOther(reply, href('tickets?hotovo=zavrete'));
  });

  // Stores a preview. The codes come from a fresh read of the held file, and the store decides
  // which of them are known at this moment, so the number added may differ from the one previewed.
  app.post<{ Params: { id: string } }>('/tickets/import/:id', async (req, reply) => {
    const who = managerOf(req);
    const p = held.get(req.params.id, who.staffId);
    if (p?.kind !== 'preview') return gone(req, reply);
    // Such a preview has no save button, but a request can still be sent. It goes back to its page
    // and stays held.
    if (p.columns || p.read!.faultyCount > 0) return seeOther(reply, href(`tickets/import/${req.params.id}`));
    // Taken out before the first await. A second click then finds nothing and gets the "gone" page
    // instead of importing the same file twice.
    held.delete(req.params.id);
    const read = await reader.read(p.bytes, p.options);
    if (read.faultyCount > 0) return seeOther(reply, href('tickets'));
    const { codes, holders } = codesOf(read);
    // Recorded before the tickets because they are stored with its id.
    const batchId = await db.recordBatch({ kind: 'import', actor: who.email, source: p.filename, atMs: ctx.now() });
    const known = await db.importTickets(codes, { holders, batchId });
    // The store returns the codes it already had. With 500 codes of which 30 were known, 470 are
    // reported in the audit entry and in the notice.
    const added = codes.length - known.length;
    await db.recordAudit({ actor: who.email, action: 'tickets.import', subject: p.filename, detail: String(added) });
    // The count and the batch travel in the address; the list page makes the notice and the print
    // link from them.
    return seeOther(reply, href(`tickets?ulozene=${added}&davka=${batchId}`));
  });

  // Keeps the full number and the first PLAN_SHOWN codes: 350 codes give a count of 350 and a list
  // of 20. Counting must come from the whole list, before the cut.
  const part = (codes: readonly string[]) => ({ count: codes.length, first: codes.slice(0, PLAN_SHOWN) });

  // Plans a removal from one of three sources and removes nothing. A batch number comes first,
  // then a file, then a typed code, so a code typed beside a chosen file is not used.
  app.post('/tickets/remove', async (req, reply) => {
    const file = fileOf(req.body);
    const typed = field(req.body, 'kod').trim();
    const batchText = field(req.body, 'davka').trim();
    const who = managerOf(req);
    let plan: RemovalPlanHeld;
    if (file && file.data.length > UPLOAD_LIMIT) return tooBig(req, reply, file);
    if (/^[0-9]{1,15}$/.test(batchText)) {
      const batch = await db.batch(Number(batchText));
      if (!batch) return page(req, reply, { fault: 'Taká dávka neexistuje.' }, 404);
      const unused = await db.ticketCodes({ unusedOnly: true, batchId: batch.id });
      // The codes were taken from the store itself, so none can be unknown. Those already
      // activated were not fetched; their number comes from the batch's row.
      plan = {
        kind: 'plan',
        source: `dávka z ${dateTime(batch.made_at)} (${batchSource(batch)})`,
        what: { batchId: batch.id },
        unused: part(unused),
        activated: { count: batch.activated, first: [] },
        unknown: { count: 0, first: [] },
      };
    } else if (file || typed !== '') {
      let codes: string[];
      if (file) {
        let read: FileRead;
        try {
          // Read with the filename as the only option. There is no choice of columns here, so the
          // header must name the code column itself.
          read = await reader.read(file.data, { name: file.filename });
        } catch (e) {
          if (e instanceof FileReadError) return page(req, reply, { fault: `${file.filename}: ${problemText(e.problem)} Nič sa neodstránilo.` }, 422);
          throw e;
        }
        codes = codesOf(read).codes;
      } else {
        codes = [typed];
      }
      if (codes.length === 0) return page(req, reply, { fault: 'V súbore nie sú žiadne kódy.' }, 422);
      // Sorts the codes by state without changing any. The removal sorts them once more, so a code
      // activated in the meantime is kept.
      const sorted = await db.removalPlan(codes);
      plan = {
        kind: 'plan',
        source: file ? file.filename : typed,
        what: file ? { file: file.data, filename: file.filename } : { code: typed },
        unused: part(sorted.unused),
        activated: part(sorted.activated),
        unknown: part(sorted.unknown),
      };
    } else {
      return page(req, reply, { fault: 'Vyberte súbor alebo zadajte kód.' }, 422);
    }
    // A plan made from a file costs the whole upload it keeps; one made from a code or a batch
    // costs just the overhead.
    const id = held.put(who.staffId, plan, ('file' in plan.what ? kept(plan.what.file) : 0) + HELD_OVERHEAD);
    if (id === undefined) return full(req, reply);
    return seeOther(reply, href(`tickets/remove/${id}`));
  });

  app.get<{ Params: { id: string } }>('/tickets/remove/:id', async (req, reply) => {
    const p = held.get(req.params.id, managerOf(req).staffId);
    if (p?.kind !== 'plan') return gone(req, reply);
    return sendHtml(reply, <PlanPage ctx={ctx} req={req} id={req.params.id} p={p} />);
  });

  // Carries out a plan: the codes are worked out again, removed in parts, summed up in one audit
  // entry, and the outcome is held for the page the redirect opens.
  app.post<{ Params: { id: string } }>('/tickets/remove/:id', async (req, reply) => {
    const who = managerOf(req);
    const p = held.get(req.params.id, who.staffId);
    if (p?.kind !== 'plan') return gone(req, reply);
    // Done before the first await, so a repeated click cannot start the same removal again.
    held.delete(req.params.id);
    // A batch is queried anew and yields the codes unused now; a file is read again in the same
    // way as for the plan.
    const codes =
      'batchId' in p.what
        ? await db.ticketCodes({ unusedOnly: true, batchId: p.what.batchId })
        : 'code' in p.what
          ? [p.what.code]
          : codesOf(await reader.read(p.what.file, { name: p.what.filename })).codes;
    // Made once, so all parts carry the same time and the same manager.
    const change = { byStaffId: who.staffId, nowMs: ctx.now() };
    // In parts: every part is one transaction, and the door's scans go in between.
    const result: Removal = { removed: [], activated: [], unknown: [] };
    // With 1,200 codes the parts are 500, 500 and 200. Each part's outcome is added to `result`,
    // as activations may come in between two parts.
    for (let i = 0; i < codes.length; i += REMOVE_CHUNK) {
      const r = await db.removeTickets(codes.slice(i, i + REMOVE_CHUNK), change);
      result.removed.push(...r.removed);
      result.activated.push(...r.activated);
      result.unknown.push(...r.unknown);
      await yieldLoop();
    }
    // For a batch the codes activated before the preview were never passed to the store, so the
    // plan's count is added: 40 at the preview and 2 more refused during the removal make 42.
    // Within this handler the name hides the outer `kept`, which measures a file.
    const kept = result.activated.length + ('batchId' in p.what ? p.activated.count : 0);
    await db.recordAudit({
      actor: who.email,
      action: 'tickets.remove',
      subject: p.source,
      detail: `odstránené ${result.removed.length}, aktivované ponechané ${kept}, neznáme ${result.unknown.length}`,
    });
    // The lists are cut at LISTED, which is what HELD_OVERHEAD allows for; the numbers are taken
    // from the full lists before that.
    const answer: RemovalAnswer = {
      kind: 'removal',
      source: p.source,
      result: { removed: result.removed.slice(0, LISTED), activated: result.activated.slice(0, LISTED), unknown: result.unknown.slice(0, LISTED) },
      counts: { removed: result.removed.length, activated: kept, unknown: result.unknown.length },
    };
    const id = held.put(who.staffId, answer, HELD_OVERHEAD);
    // The codes are already gone at this point, so a full store must not be answered as a failure.
    // The manager gets a short notice without the lists.
    if (id === undefined) return seeOther(reply, href(`tickets?hotovo=odstranene`));
    return seeOther(reply, href(`tickets/removed/${id}`));
  });

  app.get<{ Params: { id: string } }>('/tickets/removed/:id', async (req, reply) => {
    const a = held.get(req.params.id, managerOf(req).staffId);
    if (a?.kind !== 'removal') return gone(req, reply);
    return sendHtml(reply, <RemovalPage ctx={ctx} req={req} a={a} />);
  });

  // Makes new codes under a batch of their own and redirects with the number and the batch, so
  // that the list page can offer to print just these.
  app.post('/tickets/issue', async (req, reply) => {
    const text = field(req.body, 'pocet').trim();
    // Anything but one to five digits becomes 0 and fails the range check below: "12a" is refused,
    // while "00012" counts as 12.
    const wanted = /^[0-9]{1,5}$/.test(text) ? Number(text) : 0;
    if (wanted < 1 || wanted > ISSUE_MAX) return page(req, reply, { fault: `Počet musí byť od 1 do ${count(ISSUE_MAX)}.` }, 422);
    // Array.from calls the function with undefined and an index for each place. A parameter added
    // to newTicketCode would receive those values.
    const codes = Array.from({ length: wanted }, newTicketCode);
    const who = managerOf(req);
    const batchId = await db.recordBatch({ kind: 'issue', actor: who.email, source: '', atMs: ctx.now() });
    try {
      await db.issueTickets(codes, { batchId });
    } catch (e) {
      // A random code met one issued before: as rare as guessing one; asking again is the answer.
      if (e instanceof DuplicateError) return page(req, reply, { fault: 'Kódy sa nepodarilo vydať; skúste to znova.' }, 409);
      throw e;
    }
    await db.recordAudit({ actor: who.email, action: 'tickets.issue', detail: String(wanted) });
    return seeOther(reply, href(`tickets?vydane=${wanted}&davka=${batchId}`));
  });

  app.get('/tickets/batches', async (req, reply) => {
    const before = /^[0-9]{1,15}$/.test(field(req.query, 'pred')) ? Number(field(req.query, 'pred')) : undefined;
    // One row beyond the page, as with the tickets: its presence alone tells that older batches
    // exist, and it is not drawn.
    const rows = await db.batches({ limit: BATCH_PAGE + 1, beforeId: before });
    const shown = rows.slice(0, BATCH_PAGE);
    const older = rows.length > BATCH_PAGE ? shown[shown.length - 1]!.id : undefined;
    // Batches record their actor by e-mail, so the names are looked up by e-mail once for the
    // page.
    const names = new Map((await db.staffList(ctx.now(), ctx.sessions)).map((m) => [m.email, m.name]));
    return sendHtml(reply, <BatchesPage ctx={ctx} req={req} rows={shown} older={older} names={names} />);
  });

  // Prints unused codes one page at a time. The first request fixes the range of ids and writes
  // the audit entry; later pages take the range from their link and read the store again, so codes
  // activated meanwhile drop out.
  app.get('/tickets/sheet', async (req, reply) => {
    const batchText = field(req.query, 'davka');
    const batch = batchText === '' ? undefined : /^[0-9]{1,15}$/.test(batchText) ? await db.batch(Number(batchText)) : undefined;
    // Text that is not a number and a number without a batch end alike. Without this check a bad
    // batch would fall through to a print of all unused codes.
    if (batchText !== '' && !batch) return page(req, reply, { fault: 'Taká dávka neexistuje.' }, 404);
    // A batch takes precedence, and the day is then ignored both in the selection and in the
    // links.
    const dayText = batch ? '' : field(req.query, 'den');
    const day = dayText === '' ? undefined : dayRange(dayText, await db.dayStartsMin());
    if (dayText !== '' && !day) return page(req, reply, { fault: 'Zadajte deň v tvare RRRR-MM-DD.' }, 422);
    // Must come out the same on each page of a print, which is why the links repeat the batch or
    // the day beside the cursor.
    const selection: SheetSelection = { unused: true, ...(batch ? { batch: batch.id } : day ? { issued: { from: day.from, before: day.before } } : {}) };
    let at = sheetCursorOf(req.query);
    if (at === 'bad') return page(req, reply, { fault: 'Odkaz na stranu tlače nie je platný; začnite tlač znova.' }, 422);
    if (at === undefined) {
      // The first page fixes the set: the codes there are now. Codes added later wait for the next print.
      const span = await db.sheetSpan(selection);
      // The lower end is exclusive, so one is taken off the first id; otherwise the first code
      // would be missing from the count.
      const total = span ? await sheetTotal(db, selection, span.firstId - 1, span.lastId) : 0;
      if (!span || total === 0) {
        const fault = batch ? 'V tejto dávke nie sú žiadne neaktivované kódy.' : day ? 'V ten deň neboli vydané ani načítané žiadne neaktivované kódy.' : 'Nie sú žiadne neaktivované kódy.';
        return page(req, reply, { fault }, 404);
      }
      // With a first id of 41 the print starts at 40, and 2,350 codes make 3 pages: two full ones
      // and one of 350.
      at = { start: span.firstId - 1, after: span.firstId - 1, through: span.lastId, page: 1, pages: Math.ceil(total / SHEET_PAGE) };
      // One line a print, at its first page.
      await db.recordAudit({ actor: managerOf(req).email, action: 'tickets.sheet', subject: batch ? `dávka ${batch.id}` : dayText, detail: String(total) });
    }
    // One code more than a page holds shows whether another page follows. It is cut off just
    // below, before anything is drawn.
    const codes = await sheetCodesAfter(db, selection, at.after, at.through, SHEET_PAGE + 1);
    const more = codes.length > SHEET_PAGE;
    if (more) codes.length = SHEET_PAGE;
    // Corrects the total from what is there now. If page 2 of 3 has no code after it, it reads "2
    // z 2"; if page 3 of 3 still has more, the total becomes 4.
    const pages = more ? Math.max(at.pages, at.page + 1) : at.page;
    // The address goes into HTML put together as text, so the & between its parameters has to be
    // escaped.
    const link = (c: SheetCursor) =>
      escapeHtml(href(`tickets/sheet?${new URLSearchParams({ ...(batch ? { davka: String(batch.id) } : dayText ? { den: dayText } : {}), start: String(c.start), po: String(c.after), koniec: String(c.through), strana: String(c.page), z: String(c.pages) })}`));
    let previous: SheetCursor | undefined;
    if (at.page > 1) {
      // Looks back from the first code on this page. When the page is empty, the id after the
      // cursor is used, so the way back still works.
      const before = await sheetCodesBefore(db, selection, at.start, codes[0]?.id ?? at.after + 1, SHEET_PAGE);
      // The cursor is exclusive, so it stands one below the first code of the earlier page; this
      // relies on that list being in ascending order of id. With nothing found it falls back to
      // the start of the print.
      previous = { ...at, after: before[0] ? before[0].id - 1 : at.start, page: at.page - 1, pages };
    }
    // Continues after the last code drawn. The code cut off above has a higher id and becomes the
    // first of the next page.
    const next = more ? { ...at, after: codes.at(-1)!.id, page: at.page + 1, pages } : undefined;
    const nav =
      `<nav aria-label="Strany tlače"><span>Strana ${at.page} z ${pages}</span>` +
      (previous ? ` <a href="${link(previous)}" rel="prev">Predchádzajúca strana</a>` : '') +
      (next ? ` <a href="${link(next)}" rel="next">Ďalšia strana</a>` : '') +
      '</nav>\n' +
      (codes.length === 0 ? '<p class="note">Na tejto strane už nie sú žiadne neaktivované kódy.</p>\n' : '') +
      '<p class="note">Kódy vydané alebo načítané po začatí tlače tu nie sú; vytlačia sa pri ďalšej tlači.</p>\n';
    const base = batch
      ? `Neaktivované vstupenky – dávka z ${dateTime(batch.made_at)}`
      : day
        ? `Neaktivované vstupenky vydané ${new Date(day.from).getDate()}. ${new Date(day.from).getMonth() + 1}. ${new Date(day.from).getFullYear()}`
        : 'Neaktivované vstupenky';
    const title = `${base}, strana ${at.page} z ${pages}`;
    // Yields the sheet in the order of the document: head with navigation, cells, tail. The codes
    // are already loaded, so the store is not queried while the response is being sent.
    async function* body() {
      yield sheetHead(title, codes.length, nav);
      yield* sheetCells(codes.map((c) => c.code));
      yield SHEET_TAIL;
    }
    // The header is set on this reply because the sheet has an inline style, which the policy
    // admits by its hash. Turning object mode off makes the stream carry bytes, as an HTTP
    // response needs.
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', SHEET_POLICY)
      .send(Readable.from(body(), { objectMode: false }));
  });
}
