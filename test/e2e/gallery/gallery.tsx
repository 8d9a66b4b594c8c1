// A page that shows every design-system control in its states, for the end-to-end test to look at.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observable, runInAction } from 'mobx';
import { Download, Search, Trash2, Plug } from 'lucide-react';
import { css, MyTheme } from '../../../src/common/theme';
import { str2color } from '../../../src/common/common_helpers';
import { formatID } from '../../../src/common/formatter/id_formatter';
import { getRadio } from '../../../src/common/widgets/radio_row';
import {
  getPlatformImage,
  iconAudio,
  iconClipboard,
  iconFile,
  iconHardDrive,
  iconKeyboard,
  iconRecording,
  iconRestart,
} from '../../../src/common/widgets/icons';
import {
  VrAvatar,
  VrBtn,
  VrBtnVariant,
  VrCard,
  VrDot,
  VrDotStatus,
  VrInput,
  VrKicker,
  VrMark,
  VrSettingRow,
  VrSettingsSection,
  VrSize,
  VrSwitch,
  VrTag,
  VrTagKind,
} from '../../../src/common/varnel_atoms';
import { TextEditingController } from '../../../src/utils/text_editing_controller';
import { decodeImageFromPixelsSync, ImagePainter } from '../../../src/utils/image';
import { PasswordFormField } from '../../../src/mobile/widgets/form/password_form_field';
import { Form } from '../../../src/mobile/widgets/form/form';
import { useFormMixin } from '../../../src/mobile/widgets/form/form_mixin';
import { ClientInfo } from '../../../src/common/widgets/client_info';
import { Expandable } from '../../../src/mobile/widgets/expandable';
import { StatelessWebView } from '../../../src/mobile/widgets/webview';
import { harnessPage } from '../harness_page';

/**
 * Lays out the controls in titled panels, each a component that keeps its own small state, so
 * using one panel leaves the others as they were. Values that must outlast a render, such as text
 * controllers and the observable box, are made once in a state initialiser. The panels take no
 * data from outside apart from the settings section, which is given its width and test id. The
 * heading style is computed at module level below the components, so the render call has to stay
 * at the end.
 */
const page = harnessPage({ title: 'Varnel design atoms' });

/**
 * The test id sits on the card itself, so a lookup can be narrowed to one panel even where labels
 * such as "Disabled" repeat inside it.
 */
function Panel({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <VrCard padding={18} data-testid={testId}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <VrKicker text={title} />
        {children}
      </div>
    </VrCard>
  );
}

const Row = ({ children }: { children: ReactNode }) => (
  <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>{children}</div>
);

/**
 * All the live buttons share one counter: two in each of the four variant rows, three sizes and
 * the full-width one, twelve in all. The disabled ones are made by leaving out onPressed, so
 * pressing them must leave the printed count unchanged.
 */
function Buttons() {
  const [presses, setPresses] = useState(0);
  // The updater form counts from the latest value, so two quick presses before a render still add
  // two.
  const press = () => setPresses((n) => n + 1);
  return (
    <Panel title="Buttons" testId="buttons">
      {[VrBtnVariant.primary, VrBtnVariant.secondary, VrBtnVariant.ghost, VrBtnVariant.danger].map(
        (variant) => (
          <Row key={variant}>
            <VrBtn label={variant} variant={variant} onPressed={press} data-testid={`btn-${variant}`} />
            <VrBtn label="Disabled" variant={variant} data-testid={`btn-${variant}-disabled`} />
            <VrBtn
              label="With icon"
              variant={variant}
              size={VrSize.sm}
              icon={variant === VrBtnVariant.danger ? Trash2 : Download}
              onPressed={press}
            />
          </Row>
        ),
      )}
      <Row>
        <VrBtn label="Small" size={VrSize.sm} onPressed={press} />
        <VrBtn label="Medium" size={VrSize.md} onPressed={press} />
        <VrBtn label="Large" size={VrSize.lg} icon={Plug} onPressed={press} />
      </Row>
      <VrBtn label="Full width" variant={VrBtnVariant.secondary} fullWidth onPressed={press} />
      <output data-testid="presses">{presses}</output>
    </Panel>
  );
}

/**
 * The first two switches are controlled: each shows the value held here and moves only because its
 * setter stores the new one. The locked pair has a constant value and no onChanged, so it stays as
 * drawn.
 */
function Switches() {
  const [on, setOn] = useState(true);
  const [off, setOff] = useState(false);
  return (
    <Panel title="Switches" testId="switches">
      <Row>
        <VrSwitch value={on} onChanged={setOn} label="Sound" data-testid="switch-on" />
        <VrSwitch value={off} onChanged={setOff} label="Clipboard" data-testid="switch-off" />
        <VrSwitch value={true} label="Locked on" />
        <VrSwitch value={false} label="Locked off" />
      </Row>
    </Panel>
  );
}

function Inputs() {
  // The initialiser runs once per mount, so a later render hands the fields the same controllers
  // and typed text is kept. Building them directly in the body would replace them, and their text,
  // on each render.
  const [controllers] = useState(() => ({
    id: new TextEditingController(formatID('123456789')),
    search: new TextEditingController(),
    code: new TextEditingController('0x1F2E'),
    secret: new TextEditingController('hunter22'),
    bad: new TextEditingController('abc'),
  }));
  return (
    <Panel title="Inputs" testId="inputs">
      <VrInput controller={controllers.id} hint="Remote ID" size={VrSize.lg} data-testid="input-lg" />
      <VrInput controller={controllers.search} hint="Search machines" icon={Search} data-testid="input-md" />
      <Row>
        <div style={{ flex: 1 }}>
          <VrInput controller={controllers.code} hint="Code" monospace size={VrSize.sm} />
        </div>
        <div style={{ flex: 1 }}>
          <VrInput controller={controllers.secret} hint="Secret" obscure size={VrSize.sm} />
        </div>
      </Row>
      <VrInput
        controller={controllers.bad}
        label="Password"
        error="validate.required_field"
        data-testid="input-error"
      />
      <VrInput controller={new TextEditingController('read only')} hint="Disabled" disabled />
    </Panel>
  );
}

/**
 * Avatars and dots take their details from parallel arrays by index, so the arrays must stay
 * equally long: index 1 gives the avatar of size 30 the initials AB and a colour computed from the
 * name Anna, not from the initials. Avatars are keyed by size, which must therefore stay unique.
 * Dots are keyed by status instead, because size 7 occurs twice.
 */
function SmallAtoms() {
  return (
    <Panel title="Tags, avatars, dots, marks" testId="small">
      <Row>
        {[VrTagKind.defaultKind, VrTagKind.online, VrTagKind.away, VrTagKind.offline, VrTagKind.accent].map(
          (kind) => (
            <VrTag key={kind} kind={kind} data-testid={`tag-${kind}`}>
              {kind}
            </VrTag>
          ),
        )}
        <VrTag kind={VrTagKind.online}>
          <VrDot status={VrDotStatus.online} size={6} /> 3 online
        </VrTag>
      </Row>
      <Row>
        {[26, 30, 32].map((size, i) => (
          <VrAvatar
            key={size}
            initials={['ИП', 'AB', 'МК'][i]!}
            color={str2color(['Иван', 'Anna', 'Мария'][i]!)}
            size={size}
            data-testid={`avatar-${size}`}
          />
        ))}
        {[VrDotStatus.online, VrDotStatus.away, VrDotStatus.offline, VrDotStatus.error].map((status, i) => (
          <VrDot
            key={status}
            status={status}
            size={[5, 6, 7, 7][i]!}
            label={status}
            data-testid={`dot-${status}`}
          />
        ))}
        <VrMark size={30} />
        <VrMark size={36} data-testid="mark" />
      </Row>
      <Row>
        {['Mac OS', 'Linux', 'Android', 'Windows'].map((platform) => (
          <span
            key={platform}
            style={{
              display: 'inline-flex',
              padding: 4,
              borderRadius: 8,
              background: css(0xff171614),
              color: 'white',
            }}
          >
            {getPlatformImage(platform, { size: 42, 'data-testid': `platform-${platform}` })}
          </span>
        ))}
        {[iconHardDrive, iconKeyboard, iconClipboard, iconAudio, iconFile, iconRestart, iconRecording].map(
          (Icon, i) => (
            <Icon key={i} size={22} color={css(0xff3a3633)} aria-hidden />
          ),
        )}
      </Row>
    </Panel>
  );
}

/**
 * Each instance holds its own switch state, so the narrow and the wide section toggle
 * independently. The test id is also the stem of the first row's id, as in settings-narrow-row,
 * and so has to differ between instances.
 */
function Settings({ width, testId }: { width: number; testId: string }) {
  const [direct, setDirect] = useState(false);
  return (
    <div style={{ width }} data-testid={testId}>
      <VrSettingsSection title={`Security at ${width} px`} subtitle="Who may connect to this computer">
        <VrSettingRow
          title="Direct connection"
          description="Accept connections on the local network without the relay"
          trailing={<VrSwitch value={direct} onChanged={setDirect} label="Direct connection" />}
          data-testid={`${testId}-row`}
        />
        <VrSettingRow
          title="Password"
          trailing={
            <VrBtn label="Change" variant={VrBtnVariant.secondary} size={VrSize.sm} onPressed={() => {}} />
          }
          last
        />
      </VrSettingsSection>
    </div>
  );
}

function PainterCanvas() {
  const ref = useRef<HTMLCanvasElement>(null);
  // Painting waits for the effect because the ref is null until the canvas is mounted. The empty
  // dependency list paints once per mount; later renders leave the width and height unchanged, so
  // the picture is not cleared.
  useEffect(() => {
    // A 16 × 8 BGRA frame of 4 × 4 blocks: red, green, blue, white over black, grey, clear, yellow.
    const blocks = [
      [0, 0, 255, 255],
      [0, 255, 0, 255],
      [255, 0, 0, 255],
      [255, 255, 255, 255],
      [0, 0, 0, 255],
      [128, 128, 128, 255],
      [0, 0, 0, 0],
      [0, 255, 255, 255],
    ];
    // Four bytes for each of the 128 pixels, 512 in all, starting as zeros.
    const bgra = new Uint8Array(16 * 8 * 4);
    for (let y = 0; y < 8; y++) {
      // Shifting by 2 divides by the block side of 4, so the block index is the block row times 4
      // plus the block column. The pixel x 9, y 5 falls in block 1 * 4 + 2 = 6, the clear one, and
      // its bytes begin at (5 * 16 + 9) * 4 = 356.
      for (let x = 0; x < 16; x++) bgra.set(blocks[(y >> 2) * 4 + (x >> 2)]!, (y * 16 + x) * 4);
    }
    // The format must match the byte order of the blocks: yellow is stored as 0, 255, 255, which
    // would come out as cyan if read as RGBA. The synchronous decode lets the same effect paint
    // the image straight away.
    const image = decodeImageFromPixelsSync(bgra, 16, 8, { format: 'bgra8888' });
    const context = ref.current!.getContext('2d')!;
    new ImagePainter(image, 2, 1, 3).paint(context);
  }, []);
  return (
    <canvas
      ref={ref}
      width={96}
      height={48}
      data-testid="painter"
      style={{ alignSelf: 'flex-start', border: '1px solid #d8d6d2' }}
    />
  );
}

function Mobile() {
  const { formKey } = useFormMixin();
  // The Expandable below receives the box itself rather than its value, so the box has to remain
  // the same object across renders.
  const [expanded] = useState(() => observable.box(false));
  const [controller] = useState(() => new TextEditingController('secret1'));
  // Repeats the box's value for the button's label. This component is not a MobX observer, so a
  // change to the box alone would not render it again and the label would stay as it was.
  const [open, setOpen] = useState(false);
  return (
    <Panel title="Forms and small views" testId="mobile">
      <Form formKey={formKey}>
        <PasswordFormField controller={controller} />
      </Form>
      <ClientInfo client={{ name: 'Мария', peerId: formatID('987654321') }} />
      {getRadio('Homepage', 'home', 'home', () => {}, { name: 'page' })}
      {getRadio('Support', 'support', 'home', () => {}, { name: 'page' })}
      <VrBtn
        label={open ? 'Hide options' : 'Show options'}
        variant={VrBtnVariant.ghost}
        size={VrSize.sm}
        onPressed={() => {
          // The box and the React state both start false and must flip in the same press, or the
          // label would say "Hide options" over a closed section. The action wrapper is there
          // because MobX by default warns about changes to observed values made outside an action.
          runInAction(() => expanded.set(!expanded.get()));
          setOpen(!open);
        }}
        data-testid="expand"
      />
      <Expandable expanded={expanded}>
        <div data-testid="expanded" style={{ padding: 8, background: css(0xffedeae3), borderRadius: 6 }}>
          Options that open with a slight overshoot
        </div>
      </Expandable>
      <div style={{ height: 60 }}>
        <StatelessWebView
          title="Notice"
          html={
            '<p style="font:14px sans-serif;margin:4px">Sandboxed <b>HTML</b> notice</p><script>parent.document.title="pwned"</script>'
          }
        />
      </div>
      <PainterCanvas />
    </Panel>
  );
}

/**
 * Reads displayLarge, a constant declared further down. That works because the body runs only once
 * the page renders, after the whole module has been evaluated up to that call.
 */
function Gallery() {
  return (
    <main
      style={{
        padding: 24,
        display: 'grid',
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        gap: 20,
        alignItems: 'start',
        maxWidth: 1100,
      }}
    >
      <h1 style={{ gridColumn: '1 / -1', margin: 0, ...displayLarge }}>Varnel design atoms</h1>
      <Buttons />
      <Inputs />
      <Switches />
      <SmallAtoms />
      {/* The card's border takes 2 px: these offer the rows 419.9 and 420 px. */}
      <Settings width={421.9} testId="settings-narrow" />
      <Settings width={422} testId="settings-wide" />
      <Mobile />
    </main>
  );
}

const d = MyTheme.lightTheme.textTheme.displayLarge;
/**
 * The family name is quoted so that one containing spaces or digits is still valid CSS. React adds
 * px to a plain number for the font size and letter spacing but not for the weight and line
 * height, so a numeric line height acts as a multiple of the font size.
 */
const displayLarge = {
  fontFamily: `"${d.fontFamily}"`,
  fontSize: d.fontSize,
  fontWeight: d.fontWeight,
  letterSpacing: d.letterSpacing,
  lineHeight: d.lineHeight,
  color: css(d.color),
};

// Must follow the displayLarge constant: a render that ran before its declaration would throw a
// ReferenceError as soon as the heading was built.
page.render(<Gallery />, { theme: true });
