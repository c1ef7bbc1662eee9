/*
 * Draws a search field over the terminal and turns typing, Enter and the arrow buttons into calls
 * on the ScrollbackSearch it is given. The typed text lives in the component's own state, while
 * the match position and count live in the search object and come back through its change event.
 * Each call therefore passes the text along, and the count is redrawn when the search reports a
 * change. Closing is left to the parent through onClose.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { useStore } from '../../platform/useStore';
import type { ScrollbackSearch } from './ScrollbackSearch';

/**
 * Cancelling mousedown stops the browser from moving focus to the pressed button, so the input
 * keeps it while stepping through matches.
 */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** "{n}/{count}" of the selected match, "无结果" when the text is nowhere in the scroll-back. */
export function searchCountText(state: { query: string; index: number; count: number }): string {
  // Tested before the count, so an empty field shows nothing rather than "无结果".
  if (state.query === '') return '';
  if (state.count === 0) return '无结果';
  // A negative count means there is no exact total: index 4 gives "5/1000+", and index -1, no
  // match selected, gives just "1000+".
  if (state.count < 0) return state.index >= 0 ? `${state.index + 1}/1000+` : '1000+';
  // The index is zero-based, so index 0 of 3 reads "1/3".
  return `${state.index + 1}/${state.count}`;
}

/**
 * "查找" over the terminal's top: the text searched as it is typed, from the newest lines upwards; Enter and
 * "上一个" go to the older match, "下一个" to the newer one.
 */
export function TerminalSearchBar({ search, onClose }: { search: ScrollbackSearch; onClose: () => void }) {
  const [query, setQuery] = useState('');
  const state = useStore(search.onDidChange, () => search.state);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    inputRef.current?.focus({ preventScroll: true });
    // Runs on unmount and also when the search prop is replaced; the closure then clears the old
    // search, not the new one.
    return () => search.clear();
  }, [search]);

  const buttonSx = { color: '#fff', width: 40, height: 40 };
  return (
    <Box
      role="search"
      data-testid="terminal-search"
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 5,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.5,
        bgcolor: 'rgba(30, 30, 30, 0.95)',
        borderBottom: '1px solid rgba(255, 255, 255, 0.12)',
      }}
    >
      <Box
        component="input"
        ref={inputRef}
        type="search"
        enterKeyHint="search"
        placeholder="查找"
        aria-label="查找"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={query}
        onChange={(event: React.ChangeEvent<HTMLInputElement>) => {
          setQuery(event.target.value);
          // Takes the text from the event because query still holds the previous render's value
          // here.
          search.previous(event.target.value, true);
        }}
        onKeyDown={(event: React.KeyboardEvent<HTMLInputElement>) => {
          // Keys typed here are the search's, not the terminal's.
          event.stopPropagation();
          if (event.key === 'Enter') {
            event.preventDefault();
            search.previous(query);
          } else if (event.key === 'Escape') onClose();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 36,
          px: 1,
          border: '1px solid rgba(255, 255, 255, 0.25)',
          borderRadius: 1,
          bgcolor: 'rgba(0, 0, 0, 0.35)',
          color: '#fff',
          fontSize: 16,
          outline: 'none',
        }}
      />
      <Box data-testid="search-count" sx={{ color: 'grey.400', fontSize: 13, minWidth: 44, textAlign: 'center', whiteSpace: 'nowrap' }}>
        {searchCountText(state)}
      </Box>
      <IconButton aria-label="上一个" onMouseDown={keepFocus} onClick={() => search.previous(query)} sx={buttonSx}>
        <KeyboardArrowUpIcon />
      </IconButton>
      <IconButton aria-label="下一个" onMouseDown={keepFocus} onClick={() => search.next(query)} sx={buttonSx}>
        <KeyboardArrowDownIcon />
      </IconButton>
      <IconButton aria-label="关闭查找" onClick={onClose} sx={buttonSx}>
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
