/*
 * Renders the settings editor for the on-screen key bar, where the current layout is the sole
 * source of what is shown. Edits are computed as a new layout by the helpers in keyBarEditing or
 * by a spread, then pass through one function that saves them through the host's store. Pointer
 * gestures on chips go to useSlotDrag, which answers with a tap or a drop, and the card turns that
 * into selecting, inserting, moving or removing. The card's own state is just the chosen place and
 * the active row, both positions into the layout, so edits that shift positions must clear or
 * clamp them.
 */
import { Box, Button, MenuItem, Select, Switch, TextField, Typography, type SxProps } from '@mui/material';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import { useRef, useState, type ReactNode } from 'react';
import {
  ALT_TOGGLE,
  COMPOSE_TOGGLE,
  CTRL_TOGGLE,
  DEFAULT_KEY_BAR_LAYOUT,
  MAX_KEY_BAR_ROWS,
  MAX_SNIPPET_NAME,
  MAX_SNIPPET_TEXT,
  PALETTE_KEYS,
  swipeLabelOf,
  type KeyBarLayout,
  type KeySlot,
  type ModifierMode,
} from '../../common/keyBarLayout';
import { useKeyBarLayout } from '../keybar/keyBarLayout';
import type { KeyBarLayoutStore } from '../keybar/KeyBarLayoutStore';
import { useHostApi } from '../platform/HostApiProvider';
import { addRow, insertSlot, moveSlot, removeRow, removeSlot, replaceSlot, type SlotPlace } from '../keybar/keyBarEditing';
import { useSlotDrag } from './useSlotDrag';

/**
 * Shared by the switches, the active row's border, the selection outline, the drop mark and the
 * drag ghost.
 */
const ACCENT = '#2fb59b';
/**
 * The Record type makes the compiler demand a text for every ModifierMode, so a new mode cannot be
 * added without one.
 */
const MODE_TEXT: Record<ModifierMode, string> = { hold: '保持', once: '单次' };
/** Keys a swipe can send: not the modifiers nor "输入", which toggle rather than send. */
const SWIPE_CHOICES = PALETTE_KEYS.filter((entry) => ![CTRL_TOGGLE, ALT_TOGGLE, COMPOSE_TOGGLE].includes(entry.key));
/**
 * The track is a sibling that follows the switch base, hence the "+" selector; colouring the base
 * alone would leave the track in the theme's colour.
 */
const switchSx = {
  '& .MuiSwitch-switchBase.Mui-checked': { color: ACCENT },
  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: ACCENT },
};

/**
 * One text for both kinds of slot: chips, React keys and the drag ghost use it, so a key shows its
 * label and a snippet its name.
 */
function slotLabel(slot: KeySlot): string {
  return slot.type === 'key' ? slot.label : slot.name;
}

/**
 * Fire and forget: callers get no result and need not wait. The empty catch also keeps a failed
 * write from surfacing as an unhandled rejection.
 */
function save(store: KeyBarLayoutStore, layout: KeyBarLayout): void {
  // Shown at once; a failed write leaves the host's layout, which comes back with the next push or open.
  store.save(layout).catch(() => {});
}

/** The "按键栏" card: the bar's rows edited by drag and drop, the palette, snippets, modifier modes, vibration. */
export function KeyBarCard(): ReactNode {
  // Edits start from this value and never mutate it; the card redraws when the hook delivers
  // another layout.
  const layout = useKeyBarLayout();
  const store = useHostApi().keyBar;
  // Holds a position, not the slot itself. After a removal or a move the same position may name a
  // different key, so the handlers that shift slots reset it to null.
  const [selected, setSelected] = useState<SlotPlace | null>(null);
  // The row that receives palette taps and new snippets. It may outlive the row it names, so read
  // the clamped `row` below instead.
  const [activeRow, setActiveRow] = useState(0);
  const rowsRef = useRef<HTMLDivElement>(null);
  // Clamps after rows disappear: with activeRow 2 and two rows left, min(2, 1) gives row 1, so
  // additions still land in an existing row.
  const row = Math.min(activeRow, layout.rows.length - 1);
  // Looks the place up again on each render. If the layout has shrunk under the selection, the
  // result is undefined and the options panel is not drawn.
  const selectedSlot = selected ? layout.rows[selected.row]?.[selected.index] : undefined;

  // The single way edits reach the store. The comparison is by identity, so an edit that hands
  // back the very same layout object costs no write, whereas a spread copy is saved even when its
  // values are equal.
  const change = (next: KeyBarLayout) => {
    if (next !== layout) save(store, next);
  };
  // The hook decides whether a press was a tap or a drag; `begin` wraps a source into a
  // pointer-down handler, and `drag` is falsy while nothing is being dragged. The rows area is
  // passed as a function because the ref is still null during the first render.
  const { view: drag, begin } = useSlotDrag({
    rowsArea: () => rowsRef.current,
    onTap: (source) => {
      // A tap on a bar chip chooses it and makes its row the active one; a tap on a palette chip
      // adds that key instead.
      if (source.kind === 'bar') {
        setActiveRow(source.from.row);
        // Toggles: tapping the chip that is already chosen clears the choice. Places are compared
        // by row and index because every render builds new place objects.
        setSelected((old) => (old?.row === source.from.row && old.index === source.from.index ? null : source.from));
      } else {
        // The huge index stands for the end of the row, so the caller need not know how many keys
        // the row holds.
        change(insertSlot(layout, source.slot, { row, index: Number.MAX_SAFE_INTEGER }));
      }
    },
    onDrop: (source, target) => {
      // Cleared before anything else, because a drop can shift the indices and leave the options
      // panel on a neighbouring key.
      setSelected(null);
      // Null means the drop has no destination, so the layout stays as it was.
      if (target === null) return;
      if (target === 'remove') {
        // A palette key let go outside the bar was never part of it, so there is nothing to remove
        // and no write happens.
        if (source.kind === 'bar') change(removeSlot(layout, source.from));
        return;
      }
      // The row dropped on becomes active, so following palette taps continue in the same row.
      setActiveRow(target.row);
      // A bar key changes its place, while a palette key is inserted as a new slot and stays
      // available in the palette.
      change(source.kind === 'bar' ? moveSlot(layout, source.from, target) : insertSlot(layout, source.slot, target));
    },
  });

  return (
    <Box data-testid="key-bar-editor" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="caption" component="div">
        拖动按键排列；拖出按键栏即删除。点按面板中的按键加到所选行末尾。
      </Typography>
      <Box ref={rowsRef} data-testid="editor-rows" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {layout.rows.map((keys, r) => (
          <Box key={r} sx={{ display: 'flex', alignItems: 'stretch', gap: 0.5 }}>
            <Box
              data-testid="editor-row"
              data-editor-row={r}
              aria-label={`第 ${r + 1} 行`}
              aria-current={r === row}
              onClick={() => setActiveRow(r)}
              sx={{
                flex: 1,
                minWidth: 0,
                minHeight: 48,
                p: 0.5,
                display: 'flex',
                flexWrap: 'wrap',
                alignContent: 'flex-start',
                gap: 0.5,
                borderRadius: 1,
                border: '1px dashed',
                borderColor: r === row ? ACCENT : 'divider',
                bgcolor: drag && drag.target !== null && drag.target !== 'remove' && drag.target.row === r ? 'action.hover' : 'transparent',
              }}
            >
              {keys.map((slot, index) => {
                // Captured in the chip's pointer-down handler, so a gesture reports the place the
                // chip had when it was drawn.
                const place = { row: r, index };
                // The dragged chip stays in its row and is merely dimmed; the layout does not
                // change until the drop.
                const picked = drag?.source.kind === 'bar' && drag.source.from.row === r && drag.source.from.index === index;
                const isSelected = selected?.row === r && selected.index === index;
                // Marks the left edge of the chip the drop would go in front of. For a row of
                // three keys, target index 3 matches no chip, so a drop at the end shows as the
                // row's highlight alone.
                const dropBefore = drag?.target && drag.target !== 'remove' && drag.target.row === r && drag.target.index === index;
                return (
                  <KeyChip
                    key={`${index}:${slotLabel(slot)}`}
                    label={slotLabel(slot)}
                    swipe={swipeLabelOf(slot)}
                    snippet={slot.type === 'snippet'}
                    testId="editor-key"
                    slotMark
                    selected={isSelected}
                    dim={picked}
                    markBefore={Boolean(dropBefore)}
                    onPointerDown={begin({ kind: 'bar', from: place, slot, label: slotLabel(slot) })}
                    sx={{ touchAction: 'none' }}
                  />
                );
              })}
              {keys.length === 0 && (
                <Typography variant="caption" sx={{ alignSelf: 'center', px: 1, color: 'text.secondary' }}>
                  空行：拖入或点按面板中的按键
                </Typography>
              )}
            </Box>
            {layout.rows.length > 1 && (
              <Button
                aria-label={`删除第 ${r + 1} 行`}
                onClick={() => {
                  // Removing a row moves the later rows up, which would leave the selection
                  // pointing at another row's key.
                  setSelected(null);
                  change(removeRow(layout, r));
                }}
                sx={{ minWidth: 44, px: 0 }}
                color="inherit"
              >
                <DeleteOutlineIcon fontSize="small" />
              </Button>
            )}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        {layout.rows.length < MAX_KEY_BAR_ROWS && (
          <Button variant="outlined" size="small" onClick={() => change(addRow(layout))} sx={{ minHeight: 40 }}>
            添加一行
          </Button>
        )}
        <Button
          variant="outlined"
          size="small"
          color="warning"
          onClick={() => {
            // The chosen place refers to the layout being replaced and may mean a different key in
            // the default one.
            setSelected(null);
            // Passes the shared constant itself, so when it is already the current layout the
            // identity check skips the write.
            change(DEFAULT_KEY_BAR_LAYOUT);
          }}
          sx={{ minHeight: 40 }}
        >
          恢复默认
        </Button>
      </Box>

      {selected && selectedSlot && (
        <SlotOptions
          key={`${selected.row}:${selected.index}:${slotLabel(selectedSlot)}`}
          slot={selectedSlot}
          onChange={(slot) => change(replaceSlot(layout, selected, slot))}
          onRemove={() => {
            // Clearing first does not disturb the removal: `selected` in this closure keeps the
            // old place until the next render.
            setSelected(null);
            change(removeSlot(layout, selected));
          }}
        />
      )}

      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        按键面板
      </Typography>
      <Box data-testid="key-palette" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
        {PALETTE_KEYS.map((entry) => {
          // Holds no swipe setting; one can be chosen in the options panel once the key is in the
          // bar.
          const slot: KeySlot = { type: 'key', label: entry.label };
          return (
            <KeyChip
              key={entry.label}
              label={entry.label}
              swipe={null}
              testId="palette-key"
              onPointerDown={begin({ kind: 'palette', slot, label: entry.label })}
            />
          );
        })}
      </Box>

      <SnippetForm onAdd={(slot) => change(insertSlot(layout, slot, { row, index: Number.MAX_SAFE_INTEGER }))} />

      <ModeRow name="Ctrl" mode={layout.ctrlMode} onChange={(ctrlMode) => change({ ...layout, ctrlMode })} />
      <ModeRow name="Alt" mode={layout.altMode} onChange={(altMode) => change({ ...layout, altMode })} />
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 48, cursor: 'pointer', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="body1" component="div">
            按键振动
          </Typography>
          <Typography variant="caption" component="div">
            每次按键短暂振动（设备支持时）
          </Typography>
        </Box>
        <Switch
          checked={layout.vibrate}
          onChange={(event) => change({ ...layout, vibrate: event.target.checked })}
          slotProps={{ input: { 'aria-label': '按键振动' } }}
          sx={switchSx}
        />
      </Box>
      {drag && <DragGhost label={drag.source.label} x={drag.x} y={drag.y} removing={drag.target === 'remove' && drag.source.kind === 'bar'} />}
    </Box>
  );
}

/**
 * One key as drawn both in the bar and in the palette. It has no click handler: a pointer-down
 * starts the gesture, and the drag hook reports a tap from there. The context menu is suppressed
 * so that a long press does not interrupt a drag.
 */
function KeyChip(props: {
  label: string;
  /**
   * Small hint in the corner, hidden from screen readers; null or an empty text draws none.
   */
  swipe: string | null;
  testId: string;
  snippet?: boolean;
  /**
   * Adds the data-editor-slot attribute to chips that occupy a place in the bar; palette chips
   * pass nothing and so lack it.
   */
  slotMark?: boolean;
  /**
   * Left undefined for palette chips, in which case React omits aria-pressed altogether.
   */
  selected?: boolean;
  dim?: boolean;
  markBefore?: boolean;
  onPointerDown: (event: React.PointerEvent<HTMLElement>) => void;
  /**
   * Spread last, so it overrides the chip's own styles.
   */
  sx?: SxProps;
}): ReactNode {
  return (
    <Box
      role="button"
      data-testid={props.testId}
      data-key={props.label}
      data-editor-slot={props.slotMark ? '' : undefined}
      aria-pressed={props.selected}
      onPointerDown={props.onPointerDown}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        position: 'relative',
        minWidth: 44,
        maxWidth: 120,
        height: 36,
        px: 1,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '8px',
        bgcolor: props.snippet ? '#1f3a4d' : '#303030',
        color: '#fff',
        fontSize: 13,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        cursor: 'grab',
        opacity: props.dim ? 0.35 : 1,
        outline: props.selected ? `2px solid ${ACCENT}` : 'none',
        boxShadow: props.markBefore ? `-3px 0 0 0 ${ACCENT}` : 'none',
        ...props.sx,
      }}
    >
      {props.label}
      {props.swipe && (
        <Box component="span" aria-hidden sx={{ position: 'absolute', top: 1, right: 3, fontSize: 8, lineHeight: '10px', color: 'rgba(255,255,255,0.55)' }}>
          {props.swipe}
        </Box>
      )}
    </Box>
  );
}

/**
 * The label that follows the pointer, placed in viewport coordinates by its fixed position. It
 * sits above the finger: for y = 200 the top is 156 and, at 36 px high, the bottom is 192, 8 px
 * clear of the pointer. Ignoring pointer events keeps it from covering the rows during hit
 * testing.
 */
function DragGhost(props: { label: string; x: number; y: number; removing: boolean }): ReactNode {
  return (
    <Box
      data-testid="drag-ghost"
      sx={{
        position: 'fixed',
        left: props.x - 28,
        top: props.y - 44,
        minWidth: 56,
        height: 36,
        px: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '8px',
        bgcolor: props.removing ? '#b71c1c' : ACCENT,
        color: '#fff',
        fontSize: 13,
        pointerEvents: 'none',
        zIndex: 2000,
        boxShadow: 3,
      }}
    >
      {props.removing ? `删除 ${props.label}` : props.label}
    </Box>
  );
}

/** What the chosen key of the bar does on a swipe up, or a snippet's name and text. */
function SlotOptions(props: { slot: KeySlot; onChange: (slot: KeySlot) => void; onRemove: () => void }): ReactNode {
  // A local constant lets the type checks below narrow the slot to a key or a snippet, also inside
  // the change handler.
  const { slot } = props;
  return (
    <Box data-testid="slot-options" sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1, borderRadius: 1, border: 1, borderColor: 'divider' }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {slot.type === 'key' ? `按键 ${slot.label}` : `片段 ${slot.name}`}
      </Typography>
      {slot.type === 'key' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            上滑发送
          </Typography>
          <Select
            variant="standard"
            disableUnderline
            value={swipeLabelOf(slot) ?? ''}
            displayEmpty
            onChange={(event) => props.onChange({ ...slot, swipe: event.target.value === '' ? null : event.target.value })}
            inputProps={{ 'aria-label': '上滑发送' }}
            sx={{ fontSize: 14, '&& .MuiSelect-select': { minHeight: 40, display: 'flex', alignItems: 'center', py: 0, pl: 1 } }}
          >
            <MenuItem value="" sx={{ minHeight: 44 }}>
              无
            </MenuItem>
            {SWIPE_CHOICES.map((entry) => (
              <MenuItem key={entry.label} value={entry.label} sx={{ minHeight: 44 }}>
                {entry.label}
              </MenuItem>
            ))}
          </Select>
        </Box>
      ) : (
        <SnippetFields initial={slot} submitText="保存片段" onSubmit={props.onChange} />
      )}
      <Button color="error" size="small" onClick={props.onRemove} sx={{ alignSelf: 'flex-start', minHeight: 40 }}>
        删除此键
      </Button>
    </Box>
  );
}

/**
 * Adds new snippets by reusing the fields of the snippet editor, started empty.
 */
function SnippetForm(props: { onAdd: (slot: KeySlot) => void }): ReactNode {
  // Serves as the React key of the fields. Raising it from 0 to 1 after an add mounts them anew,
  // which empties the inputs without a reset function.
  const [round, setRound] = useState(0);
  return (
    <Box data-testid="snippet-form" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        片段
      </Typography>
      <SnippetFields
        key={round}
        submitText="添加片段"
        onSubmit={(slot) => {
          // Hands the snippet over before the remount discards the inputs it was built from.
          props.onAdd(slot);
          setRound((n) => n + 1);
        }}
      />
    </Box>
  );
}

/**
 * Name, text and Enter switch of a snippet, kept as a local draft until the button is pressed.
 * `initial` is read on mount alone, so a parent showing another snippet must change the React key,
 * as SlotOptions' caller and SnippetForm do.
 */
function SnippetFields(props: { initial?: Extract<KeySlot, { type: 'snippet' }>; submitText: string; onSubmit: (slot: KeySlot) => void }): ReactNode {
  const [name, setName] = useState(props.initial?.name ?? '');
  const [text, setText] = useState(props.initial?.text ?? '');
  // New snippets start with Enter on; `??` rather than `||` preserves a stored false.
  const [enter, setEnter] = useState(props.initial?.enter ?? true);
  // The name must hold more than blanks, since it is trimmed on submit. The text is sent on
  // untrimmed, so a snippet of a single space is accepted.
  const ready = name.trim() !== '' && text !== '';
  return (
    <>
      <TextField
        label="片段名称"
        size="small"
        value={name}
        onChange={(event) => setName(event.target.value.slice(0, MAX_SNIPPET_NAME))}
      />
      <TextField
        label="片段内容"
        size="small"
        value={text}
        multiline
        maxRows={4}
        onChange={(event) => setText(event.target.value.slice(0, MAX_SNIPPET_TEXT))}
      />
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', minHeight: 44, cursor: 'pointer' }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          发送后回车
        </Typography>
        <Switch checked={enter} onChange={(event) => setEnter(event.target.checked)} slotProps={{ input: { 'aria-label': '发送后回车' } }} sx={switchSx} />
      </Box>
      <Button
        variant="contained"
        size="small"
        disabled={!ready}
        onClick={() => props.onSubmit({ type: 'snippet', name: name.trim(), text, enter })}
        sx={{ alignSelf: 'flex-start', minHeight: 40, bgcolor: ACCENT }}
      >
        {props.submitText}
      </Button>
    </>
  );
}

/**
 * One modifier's mode with a hint on how it behaves. The select's value is narrowed by comparison,
 * so anything other than "once" is reported as "hold".
 */
function ModeRow(props: { name: string; mode: ModifierMode; onChange: (mode: ModifierMode) => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="body1">{props.name} 模式</Typography>
        <Typography variant="caption" component="div">
          {props.mode === 'hold' ? '点按开启，再点按关闭' : '只作用于下一个键；双击锁定'}
        </Typography>
      </Box>
      <Select
        variant="standard"
        disableUnderline
        value={props.mode}
        onChange={(event) => props.onChange(event.target.value === 'once' ? 'once' : 'hold')}
        inputProps={{ 'aria-label': `${props.name} 模式` }}
        sx={{ fontSize: 14, '&& .MuiSelect-select': { minHeight: 44, display: 'flex', alignItems: 'center', py: 0, pl: 1 } }}
      >
        {(['hold', 'once'] as const).map((mode) => (
          <MenuItem key={mode} value={mode} sx={{ minHeight: 44 }}>
            {MODE_TEXT[mode]}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
