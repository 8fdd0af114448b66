/*
 * Checks the text field with its icons by mounting two of them side by side. `mount` creates the
 * controllers and a `draws` array and passes them down through `Fields` to `Counted`, where a
 * profiler counts each field's renders. The tests then compare three things: the DOM, the
 * controllers' texts and the app-wide `home.isVisible` flag.
 */
import { describe, expect, it } from 'vitest';
import { Profiler } from 'react';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import Done from '@mui/icons-material/Done';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { renderApp } from '../kit/test-app.tsx';
import { TextEditingController, TextFieldWidgetIcon, type TextFieldWidgetIconProps } from './text-field-widget-icon.tsx';

/**
 * The controller is left out because each field gets its own by index, while the options go to
 * both fields.
 */
type FieldOptions = Partial<Omit<TextFieldWidgetIconProps, 'controller'>>;

/** One field whose redraws are counted. */
function Counted({ index, label, options, controllers, draws }: { index: number; label: string; options: FieldOptions; controllers: TextEditingController[]; draws: number[] }) {
  // `draws` is a plain array changed in place, so counting causes no render of its own. `options`
  // is spread after the defaults and can replace them; the controller comes last and cannot be
  // replaced.
  return (
    <Profiler id={label} onRender={() => (draws[index] = (draws[index] ?? 0) + 1)}>
      <TextFieldWidgetIcon
        label={label}
        icon={<EmailOutlined />}
        statusIcon={<Done />}
        obscureText={false}
        textColor="#222222"
        fillColor="#F2F2F2"
        borderColor="#F2F2F2"
        enabled
        {...options}
        controller={controllers[index]!}
      />
    </Profiler>
  );
}

/** Two fields, as on the login screen. */
function Fields(props: { options: FieldOptions; controllers: TextEditingController[]; draws: number[] }) {
  return (
    <>
      <Counted index={0} label="Email" {...props} />
      <Counted index={1} label="Heslo" {...props} />
    </>
  );
}

function mount(options: FieldOptions = {}) {
  // Created outside the rendered function, so a redraw of the page keeps the same controllers and
  // texts.
  const controllers = [new TextEditingController(), new TextEditingController()];
  const draws: number[] = [];
  const app = renderApp(() => <Fields options={options} controllers={controllers} draws={draws} />);
  return { ...app, controllers, draws, user: userEvent.setup() };
}

/**
 * In document order: 0 is the Email field's icon, 1 the Heslo field's.
 */
const statusIcons = () => Array.from(document.querySelectorAll<HTMLElement>('[data-status-icon]'));

describe('TextFieldWidgetIcon', () => {
  it('a status icon tap flips the shared flag once and redraws both fields, which show nothing new', async () => {
    const { home, draws, controllers, user } = mount({ obscureText: true });
    await user.type(screen.getByLabelText('Heslo'), 'abc');
    // A copy is needed, because `draws` goes on changing in place and would otherwise be compared
    // with itself.
    const before = [...draws];
    await user.click(statusIcons()[0]!);
    expect(home.isVisible).toBe(true);
    // Asks for more renders and not an exact number, since the click may cause others, for
    // instance by moving the focus.
    expect(draws[0]).toBeGreaterThan(before[0]!);
    expect(draws[1]).toBeGreaterThan(before[1]!);
    // The flag has no reader: the text stays hidden.
    expect((screen.getByLabelText('Heslo') as HTMLInputElement).type).toBe('password');
    expect(controllers[1]!.text).toBe('abc');

    // The other field's icon turns the same flag back to false, which shows that the two fields
    // share it.
    await user.click(statusIcons()[1]!);
    expect(home.isVisible).toBe(false);
  });

  it('typing changes the controller even with no change handler', async () => {
    const { controllers, user } = mount();
    await user.type(screen.getByLabelText('Email'), 'a b');
    expect(controllers[0]!.text).toBe('a b');
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('a b');
  });

  it('calls the change handler after the controller holds the new text', async () => {
    // Each entry pairs the handler's argument with the controller's text at that moment. If the
    // handler ran first, the second value would lag one letter behind: 'a' with '', then 'ab' with
    // 'a'.
    const seen: [string, string][] = [];
    const controllers = [new TextEditingController(), new TextEditingController()];
    renderApp(() => <Fields options={{ onChanged: (t) => seen.push([t, controllers[0]!.text]) }} controllers={controllers} draws={[]} />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'ab');
    expect(seen).toEqual([
      ['a', 'a'],
      ['ab', 'ab'],
    ]);
  });

  it('asks for the plain keyboard with no automatic capitals', () => {
    mount();
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    expect(input.type).toBe('text');
    expect(input.getAttribute('inputmode')).toBe('text');
    expect(input.getAttribute('autocapitalize')).toBe('none');
  });

  it('the label sits in the empty field and floats once it has focus or text', async () => {
    const { user, controllers } = mount();
    // Finds the first label on the page, the Email field's, and looks it up again at each call.
    const label = () => document.querySelector('label')!;
    expect(label().getAttribute('data-shrink')).toBe('false');
    await user.click(screen.getByLabelText('Email'));
    expect(label().getAttribute('data-shrink')).toBe('true');
    // Moves the focus away from the Email field, which is still empty, so its label drops back.
    await user.tab();
    await user.tab();
    expect(label().getAttribute('data-shrink')).toBe('false');
    // Sets the text from code and not by typing, so the field has to follow its controller. `act`
    // lets the redraw finish before the check.
    act(() => {
      controllers[0]!.text = 'x';
    });
    expect(label().getAttribute('data-shrink')).toBe('true');
  });

  it('disabled: takes no focus or typing, and its status icon does nothing', async () => {
    const { user, controllers, home } = mount({ enabled: false });
    const input = screen.getByLabelText('Email') as HTMLInputElement;
    expect(input.disabled).toBe(true);
    await user.type(input, 'abc');
    expect(controllers[0]!.text).toBe('');
    // `fireEvent` sends the click straight to the element, whereas user-event would refuse one
    // whose style turns pointer events off.
    fireEvent.click(statusIcons()[0]!);
    expect(home.isVisible).toBe(false);
  });
});
