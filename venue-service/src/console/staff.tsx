/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Personál: the members, with what the CLI does for them: add, new password, sign out everywhere, remove,
// and the role. The last manager can be neither removed nor made staff here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NAME_MAX, nameLength, unsafeCharacter } from '../formats/names.ts';
import { DuplicateError, roles, type Role, type StaffListRow } from '../store/db.ts';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN } from '../store/secrets.ts';
import { count, dateTime, roleNames } from './format.ts';
import { managerOf } from './guard.ts';
import { field, href, Notice, PostForm, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { sendHtml, seeOther } from './render.ts';

/**
 * Messages by the `hotovo` value that the handlers below put in their redirects. The address only
 * picks a key, so a made-up link can't place its own text on the page. A new redirect value needs
 * an entry here, or the page shows no note.
 */
const done: Record<string, string> = {
  pridany: 'Pracovník bol pridaný.',
  heslo: 'Heslo bolo zmenené; pracovník bol všade odhlásený.',
  odhlaseny: 'Pracovník bol všade odhlásený.',
  odstraneny: 'Pracovník bol odstránený; jeho aktivácie zostávajú v záznamoch.',
  rola: 'Rola bola zmenená.',
};

/**
 * The own-property test matters because the key comes from the address: `hotovo=constructor` would
 * otherwise find a function inherited from Object.
 */
const doneNote = (key: string) => (Object.hasOwn(done, key) ? done[key] : undefined);

const faults = {
  email: 'Zadajte platnú e-mailovú adresu.',
  name: 'Zadajte meno.',
  role: 'Vyberte rolu.',
  duplicate: 'Pracovník s týmto e-mailom už existuje.',
  lastManager: 'Posledného manažéra nemožno odstrániť ani zmeniť na pracovníka.',
  gone: 'Tento pracovník už neexistuje.',
} as const;

/** The CLI's password rule, in Slovak. */
export function passwordFault(password: string): string | undefined {
  // Counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1, where
  // `password.length` would give 2.
  const length = Array.from(password).length;
  if (length < PASSWORD_MIN) return `Heslo musí mať aspoň ${PASSWORD_MIN} znakov.`;
  if (length > PASSWORD_MAX) return `Heslo môže mať najviac ${PASSWORD_MAX} znakov.`;
  return undefined;
}

/** A name or an e-mail holding a character that could reorder or break what the pages show. */
function memberTextFault(what: 'Meno' | 'E-mail', text: string): string | undefined {
  // Gives undefined for clean text, which lets the `??` chain in the add handler go on to its next
  // check.
  const bad = unsafeCharacter(text);
  return bad && `${what} obsahuje nepovolený znak ${bad.code} na ${bad.position}. pozícii.`;
}

const isRole = (text: string): text is Role => (roles as readonly string[]).includes(text);

/**
 * What was typed, for filling the form again after a refusal. The password is left out on purpose
 * of this shape, so it is never sent back in the page.
 */
interface AddForm {
  email: string;
  name: string;
  role: string;
}

/**
 * The member list with its row forms and the add form below it. The same page serves the plain
 * view, the note after a change, and a refusal, where `form` brings back what was typed.
 */
function StaffPage(props: {
  ctx: ConsoleContext;
  req: FastifyRequest;
  list: StaffListRow[];
  note?: string | undefined;
  fault?: string | undefined;
  form?: AddForm;
}) {
  const { req } = props;
  // The list also holds removed members, marked by `removed_at`; they get no row and so no forms.
  const active = props.list.filter((m) => m.removed_at === null);
  // An empty form starts with the lowest-risk choice: a new member is staff unless the manager
  // picks otherwise.
  const form = props.form ?? { email: '', name: '', role: 'staff' };
  // The row forms carry the member's id in a hidden field, and the input ids include it too, so
  // each label finds its own row's input. Password, role and sessions are posts; removal is a
  // plain GET form, because it only leads to the question page and changes nothing by itself.
  return (
    <Shell ctx={props.ctx} req={req} title="Personál" current="staff">
      <Notice text={props.note} />
      <Notice text={props.fault} fault />
      <div class="scroll">
        <table class="cards" role="table">
          <thead role="rowgroup">
            <tr role="row">
              <th scope="col" role="columnheader">E-mail</th>
              <th scope="col" role="columnheader">Meno</th>
              <th scope="col" role="columnheader">Rola</th>
              <th scope="col" role="columnheader">Posledné prihlásenie</th>
              <th scope="col" role="columnheader">Prihlásenia v aplikácii</th>
              <th scope="col" role="columnheader">Úpravy</th>
            </tr>
          </thead>
          <tbody role="rowgroup">
            {active.map((m) => (
              <tr role="row">
                <td role="cell" data-label="E-mail">{m.email}</td>
                <td role="cell" data-label="Meno">{m.name}</td>
                <td role="cell" data-label="Rola">{roleNames[m.role]}</td>
                <td role="cell" data-label="Posledné prihlásenie">{m.last_login_at === null ? 'nikdy' : dateTime(m.last_login_at)}</td>
                <td role="cell" data-label="Prihlásenia v aplikácii">{count(m.sessions_alive)}</td>
                <td role="cell" class="actions">
                  <PostForm req={req} action="staff/password">
                    <input type="hidden" name="id" value={String(m.id)} />
                    <label class="sr" for={`pw-${m.id}`}>{`Nové heslo pre ${m.email}`}</label>
                    <input id={`pw-${m.id}`} name="password" type="password" autocomplete="new-password" placeholder="Nové heslo" required />
                    <button type="submit" class="quiet">
                      Nové heslo
                    </button>
                  </PostForm>
                  <PostForm req={req} action="staff/role">
                    <input type="hidden" name="id" value={String(m.id)} />
                    <label class="sr" for={`role-${m.id}`}>{`Rola pre ${m.email}`}</label>
                    <select id={`role-${m.id}`} name="role">
                      {roles.map((r) => (
                        <option value={r} selected={r === m.role}>
                          {roleNames[r]}
                        </option>
                      ))}
                    </select>
                    <button type="submit" class="quiet">
                      Zmeniť rolu
                    </button>
                  </PostForm>
                  <PostForm req={req} action="staff/sessions">
                    <input type="hidden" name="id" value={String(m.id)} />
                    <button type="submit" class="quiet" aria-label={`Odhlásiť všade: ${m.email}`}>
                      Odhlásiť všade
                    </button>
                  </PostForm>
                  <form method="get" action={href('staff/remove')}>
                    <input type="hidden" name="id" value={String(m.id)} />
                    <button type="submit" class="danger" aria-label={`Odstrániť: ${m.email}`}>
                      Odstrániť…
                    </button>
                  </form>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <h2>Pridať pracovníka</h2>
      <PostForm req={req} action="staff/add" class="row">
        <label>
          E-mail
          <input name="email" type="email" required value={form.email} autocomplete="off" />
        </label>
        <label>
          Meno
          <input name="name" required maxLength={NAME_MAX} value={form.name} autocomplete="off" />
        </label>
        <label>
          Heslo
          <input name="password" type="password" required autocomplete="new-password" minLength={PASSWORD_MIN} />
        </label>
        <label>
          Rola
          <select name="role">
            {roles.map((r) => (
              <option value={r} selected={r === form.role}>
                {roleNames[r]}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Pridať</button>
      </PostForm>
    </Shell>
  );
}

/** The question before a member is removed: who, and what the removal does. */
function RemovePage({ ctx, req, m }: { ctx: ConsoleContext; req: FastifyRequest; m: StaffListRow }) {
  // Slovak has three forms for the count: 1 prihlásenie, 2 to 4 prihlásenia, and prihlásení for 0
  // and from 5 up. The hidden `potvrdit` field is what the remove handler looks for before it
  // acts.
  return (
    <Shell ctx={ctx} req={req} title="Odstrániť pracovníka" current="staff">
      <p>
        Naozaj odstrániť pracovníka <strong>{m.name}</strong> ({m.email}, {roleNames[m.role].toLowerCase()})?
      </p>
      <p>
        Odhlási sa z aplikácie ({count(m.sessions_alive)} {m.sessions_alive === 1 ? 'prihlásenie' : m.sessions_alive >= 2 && m.sessions_alive <= 4 ? 'prihlásenia' : 'prihlásení'})
        aj zo správy a už sa neprihlási; aktivácie zostávajú v záznamoch.
      </p>
      <PostForm req={req} action="staff/remove" class="row">
        <input type="hidden" name="id" value={String(m.id)} />
        <input type="hidden" name="potvrdit" value="1" />
        <button type="submit" class="danger">
          Potvrdiť odstránenie: {m.name}
        </button>
      </PostForm>
      <p>
        <a href={href('staff')}>Späť na personál (nič sa nezmení)</a>
      </p>
    </Shell>
  );
}

export const staffPage: ConsolePage = {
  path: 'staff',
  title: 'Personál',
  // The handlers share one pattern: find the member, check the input, change the store, write the
  // audit entry, then redirect with a `hotovo` key. A refusal instead renders the list with status
  // 422 and writes nothing.
  register(app: FastifyInstance, ctx: ConsoleContext) {
    const { db } = ctx;
    // A function, not a stored value: each call reads the store again, so a page shown after a
    // refusal has the current members.
    const list = () => db.staffList(Date.now(), ctx.sessions);

    app.get('/staff', async (req, reply) =>
      sendHtml(reply, <StaffPage ctx={ctx} req={req} list={await list()} note={doneNote(field(req.query, 'hotovo'))} />),
    );

    /** The member a form names by id, when they are still there. */
    const memberOf = async (body: unknown) => {
      // The id is text from a form or an address. Text that isn't a number becomes NaN, which
      // equals no id, so it ends as "gone" like an unknown member.
      const id = Number(field(body, 'id'));
      return (await list()).find((m) => m.id === id && m.removed_at === null);
    };

    app.post('/staff/add', async (req, reply) => {
      // E-mail and name are trimmed before the checks, so a name of spaces only counts as empty.
      // The password below is taken exactly as typed, since a space can be part of it.
      const form = { email: field(req.body, 'email').trim(), name: field(req.body, 'name').trim(), role: field(req.body, 'role') };
      const password = field(req.body, 'password');
      // The first check that gives a text wins, and the later ones don't run. A check passes by
      // giving undefined, so a new one must not return an empty string or false: `??` would stop
      // there and the remaining checks would be skipped.
      const fault =
        memberTextFault('E-mail', form.email) ??
        (!/^[^\s@]+@[^\s@]+$/.test(form.email) || form.email.length > 320 ? faults.email : undefined) ??
        memberTextFault('Meno', form.name) ??
        (form.name === '' ? faults.name : undefined) ??
        (nameLength(form.name) > NAME_MAX ? `Meno môže mať najviac ${NAME_MAX} znakov.` : undefined) ??
        passwordFault(password) ??
        (isRole(form.role) ? undefined : faults.role);
      // Shows the page again with the fault and the typed values. Status 422 rather than a
      // redirect keeps those values, which a redirect would lose.
      const again = async (text: string) =>
        sendHtml(reply, <StaffPage ctx={ctx} req={req} list={await list()} fault={text} form={form} />, 422);
      if (fault) return again(fault);
      try {
        // Hashing is slow by design, so it comes after the cheap checks. The cast is needed
        // because `isRole` ran inside the chain above, where it can't narrow `form.role`.
        await db.addStaff({ email: form.email, name: form.name, passwordHash: await hashPassword(password, ctx.scryptCost), role: form.role as Role });
      } catch (e) {
        // A taken address is learned from the insert itself rather than from a lookup before it,
        // so two adds at the same moment can't both slip past a check. Other errors go on to the
        // server's error handling.
        if (e instanceof DuplicateError) return again(faults.duplicate);
        throw e;
      }
      // Written only after the insert went through, so a refused add leaves no entry. The detail
      // names the name and role, not the password.
      await db.recordAudit({ actor: managerOf(req).email, action: 'staff.add', subject: form.email, detail: `${form.name}, ${form.role}` });
      return seeOther(reply, href('staff?hotovo=pridany'));
    });

    // For the forms in the rows: the add form comes back empty, as nothing was typed into it.
    const refuseWith = async (req: FastifyRequest, reply: FastifyReply, text: string) =>
      sendHtml(reply, <StaffPage ctx={ctx} req={req} list={await list()} fault={text} />, 422);

    app.post('/staff/password', async (req, reply) => {
      const member = await memberOf(req.body);
      if (!member) return refuseWith(req, reply, faults.gone);
      const password = field(req.body, 'password');
      const fault = passwordFault(password);
      if (fault) return refuseWith(req, reply, fault);
      // The store also ends the member's sessions with this. A manager who sets their own password
      // is therefore signed out, and the redirect below takes them to the sign-in page.
      await db.setPassword(member.id, await hashPassword(password, ctx.scryptCost));
      await db.recordAudit({ actor: managerOf(req).email, action: 'staff.password', subject: member.email });
      return seeOther(reply, href('staff?hotovo=heslo'));
    });

    app.post('/staff/sessions', async (req, reply) => {
      const member = await memberOf(req.body);
      if (!member) return refuseWith(req, reply, faults.gone);
      // The number of ended sessions goes into the audit detail. Managers can do this to
      // themselves, with the same result as above: their next request needs a new sign-in.
      const ended = await db.endSessions(member.id);
      await db.recordAudit({ actor: managerOf(req).email, action: 'staff.sessions', subject: member.email, detail: String(ended) });
      return seeOther(reply, href('staff?hotovo=odhlaseny'));
    });

    // Only asks. The member is looked up through the query here, and again by the post, since they
    // may be removed while the question is open.
    app.get('/staff/remove', async (req, reply) => {
      const member = await memberOf(req.query);
      if (!member) return refuseWith(req, reply, faults.gone);
      return sendHtml(reply, <RemovePage ctx={ctx} req={req} m={member} />);
    });

    app.post('/staff/remove', async (req, reply) => {
      const member = await memberOf(req.body);
      if (!member) return refuseWith(req, reply, faults.gone);
      // Only the confirmation removes; the bare form of a page of before asks first.
      if (field(req.body, 'potvrdit') !== '1') return seeOther(reply, href(`staff/remove?id=${member.id}`));
      // The store decides whether this is the last manager and answers false if so. Going by the
      // list read earlier would leave a gap in which two managers could remove each other.
      if (!(await db.removeStaff(member.id, { keepManager: true }))) return refuseWith(req, reply, faults.lastManager);
      // `member` was read before the removal, so the entry can still give the name, the address
      // and the number of sessions alive at that time.
      await db.recordAudit({
        actor: managerOf(req).email,
        action: 'staff.remove',
        subject: member.email,
        detail: `${member.name}, ukončené prihlásenia ${member.sessions_alive}`,
      });
      return seeOther(reply, href('staff?hotovo=odstraneny'));
    });

    app.post('/staff/role', async (req, reply) => {
      const member = await memberOf(req.body);
      if (!member) return refuseWith(req, reply, faults.gone);
      const role = field(req.body, 'role');
      if (!isRole(role)) return refuseWith(req, reply, faults.role);
      // Sending the role the member already has makes no store call and no audit entry, so the log
      // holds real changes only.
      if (role !== member.role) {
        if (!(await db.setRole(member.id, role, { keepManager: true }))) return refuseWith(req, reply, faults.lastManager);
        // `member.role` is still the old role, read before the change, so the detail reads for
        // example "staff → manager".
        await db.recordAudit({ actor: managerOf(req).email, action: 'staff.role', subject: member.email, detail: `${member.role} → ${role}` });
      }
      return seeOther(reply, href('staff?hotovo=rola'));
    });
  },
};
