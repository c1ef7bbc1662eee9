/*
 * Shows the saved hosts, grouped and searchable, and starts what can be done with them: add,
 * import, edit, inspect, delete or connect. A read of the host list fills a ref with every host
 * and a state with the ones shown; typing filters the ref's list without another read. The other
 * pages are loaded on demand and pushed on the screen stack, and a page that answers true makes
 * the list read again, as does a pushed change. Work that resumes after an await checks that the
 * page is still mounted before it touches state or the stack.
 */
import { Fragment, useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import AddToQueueIcon from '@mui/icons-material/AddToQueue';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import ComputerIcon from '@mui/icons-material/Computer';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import InfoIcon from '@mui/icons-material/Info';
import LoginIcon from '@mui/icons-material/Login';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import type { HostRecord } from '../../common/protocol';
import { TopBar } from '../navigation/TopBar';
import { useScreenStack } from '../navigation/ScreenStack';
import { filterHosts } from '../hosts/filterHosts';
import { groupHosts } from '../hosts/hostGroups';
import { hostCardTitle, PASSWORD_LOST_TEXT } from '../hosts/hostCardTitle';
import { useHostApi } from '../platform/HostApiProvider';
import { ConfirmDeleteDialog } from '../hosts/ConfirmDeleteDialog';
import { jumpHostIdOf } from '../../common/hostLogin';
import { StoreNoticeList } from '../hosts/StoreNoticeList';
import { DelayedActions } from '../hosts/DelayedActions';
import { loadHostDetailPage, loadHostImportPage, loadHostModalPage, loadResourcePage, preloadScreens } from '../navigation/lazyScreens';

/** Time between choosing a menu entry and its action, so the menu is seen to close first. */
const MENU_ACTION_DELAY_MS = 100;

/**
 * The host the menu was opened for, with the viewport point in pixels at which it is anchored.
 */
interface MenuState {
  host: HostRecord;
  top: number;
  left: number;
}

/**
 * The active element can be null or a non-HTML element, so the instanceof test comes before blur
 * is called.
 */
function blurFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The names of the hosts that reach their server through `host` as their jump host. */
function jumpedThrough(hosts: readonly HostRecord[], host: HostRecord): string[] {
  // No other host can refer to one without an id. Without this return, a missing id could compare
  // equal to a missing jump host id and list unrelated hosts.
  if (host.id === undefined || host.id === null) return [];
  // The host itself is left out, and a host with an empty name is listed by its address.
  return hosts.filter((other) => other.id !== host.id && jumpHostIdOf(other.data) === host.id).map((other) => other.name || other.ip);
}

/** The first tab: search, add, connect to, inspect, edit and delete the saved hosts. */
export function HostListPage() {
  const stack = useScreenStack();
  const api = useHostApi();
  // What the list draws: either every host or the last filter result. The full list is kept apart
  // in allHostsRef.
  const [shownHosts, setShownHosts] = useState<HostRecord[]>([]);
  const [searchText, setSearchText] = useState('');
  const [menu, setMenu] = useState<MenuState | null>(null);
  // The host whose delete dialog is open; null means there is no dialog. The dialog's list of
  // dependent hosts is computed from allHostsRef, so a search in progress does not hide a host
  // that jumps through this one.
  const [deleting, setDeleting] = useState<HostRecord | null>(null);
  // Keeps the spinner dialog open. That dialog has no onClose, so Escape or a tap beside it does
  // not end it; only _connectHost does.
  const [connecting, setConnecting] = useState(false);
  // Where the pointer last went down on a menu button. It is a ref because storing it needs no
  // redraw.
  const menuPoint = useRef({ top: 0, left: 0 });
  const searchInput = useRef<HTMLInputElement | null>(null);
  const allHostsRef = useRef<HostRecord[]>([]);
  const searchTextRef = useRef('');
  // Refreshed at each render, because _loadHosts is memoised on api alone and would otherwise
  // filter by the text of an old render.
  searchTextRef.current = searchText;
  const shown = useRef(true);
  const menuActions = useRef<DelayedActions | null>(null);

  useEffect(() => {
    // Set again here and not only by useRef, since React's strict mode runs this cleanup and then
    // the effect once more on the same refs.
    shown.current = true;
    const actions = new DelayedActions(MENU_ACTION_DELAY_MS);
    menuActions.current = actions;
    return () => {
      shown.current = false;
      // Disposed with the page, together with the flag that pending work checks.
      actions.dispose();
    };
  }, []);

  // Number of the newest read. If read 1 is still waiting when a push starts read 2, the counter
  // stands at 2, so read 1 finds 1 !== 2 and its answer is dropped whichever comes first.
  const loads = useRef(0);
  /** The list shown is the search's result; after the user's own change it is every host until the search changes. */
  const searching = useRef(false);
  /** Reads the list; after the user's own change it shows every host, after a change pushed it keeps what is shown. */
  const _loadHosts = useCallback(async (pushed = false) => {
    const load = ++loads.current;
    // Cleared at the start and kept in a ref, so the wish to show every host survives even if a
    // pushed read overtakes this one: that read finds the flag false and shows the full list as
    // well.
    if (!pushed) searching.current = false;
    let hosts: HostRecord[];
    try {
      hosts = await api.hosts.getAllHosts();
    } catch {
      return; // A failed read keeps both lists as they were.
    }
    // A later read (a change pushed meanwhile) wins over an earlier one that answered late.
    if (!shown.current || load !== loads.current) return;
    // Stored whole even while a search is shown, so the next keystroke filters the fresh list.
    allHostsRef.current = hosts;
    // Takes the search text as it is now, not as it was when the read began, since the user may
    // have typed meanwhile.
    setShownHosts(searching.current ? filterHosts(hosts, searchTextRef.current) : hosts);
  }, [api]);

  // Hosts added, changed or deleted on any page (this one too) are read again.
  useEffect(() => {
    // Passing true marks the read as pushed, so a change made elsewhere does not throw away the
    // user's current search result.
    const subscription = api.onSync('hosts', () => void _loadHosts(true));
    return () => subscription.dispose();
  }, [api, _loadHosts]);

  useEffect(() => {
    // The other screens' code loads once the list is drawn, not while it is being built.
    void _loadHosts().finally(() => requestAnimationFrame(() => setTimeout(preloadScreens, 0)));
  }, [_loadHosts]);

  // Filters the full list and not the shown one, so shortening the text brings hosts back.
  const _filterHosts = (text: string) => setShownHosts(filterHosts(allHostsRef.current, text));

  const onSearchChange = (text: string) => {
    // From here on a pushed read applies the filter again, until the user's own change clears the
    // flag.
    searching.current = true;
    setSearchText(text);
    _filterHosts(text);
  };

  const clearSearch = () => {
    onSearchChange('');
    _filterHosts('');
    // Takes the focus off the field, which also puts away an on-screen keyboard.
    searchInput.current?.blur();
  };

  const _openAddHost = async () => {
    // The screen's code did not load (the host went away): the tap does nothing.
    const HostModalPage = (await loadHostModalPage().catch(() => null))?.HostModalPage;
    if (!HostModalPage) return;
    // The push settles when the page calls close. Only an explicit true counts as saved; closing
    // without an answer reads nothing again.
    const saved = await stack.push<boolean>((close) => <HostModalPage close={close} />);
    // The list may have been unmounted while the form was open, and a read would then serve no
    // one.
    if (saved === true && shown.current) await _loadHosts();
  };

  const _openImport = async () => {
    const HostImportPage = (await loadHostImportPage().catch(() => null))?.HostImportPage;
    if (!HostImportPage) return;
    // The import page closes with true after its commit succeeded and with false from its back
    // button.
    const saved = await stack.push<boolean>((close) => <HostImportPage close={close} />);
    if (saved === true && shown.current) await _loadHosts();
  };

  const _openEditHost = async (host: HostRecord) => {
    const HostModalPage = (await loadHostModalPage().catch(() => null))?.HostModalPage;
    if (!HostModalPage) return;
    // The same form as for adding; passing the host is what makes it an edit.
    const saved = await stack.push<boolean>((close) => <HostModalPage host={host} close={close} />);
    if (saved === true && shown.current) await _loadHosts();
  };

  const _openDetail = async (host: HostRecord) => {
    const HostDetailPage = (await loadHostDetailPage().catch(() => null))?.HostDetailPage;
    if (!HostDetailPage) return;
    // Not awaited, because the page gives no result to act on. The wrapper calls close without
    // arguments, so nothing the page passes becomes an answer.
    void stack.push<void>((close) => <HostDetailPage host={host} close={() => close()} />);
  };

  const _connectHost = async (host: HostRecord, newSession = false) => {
    // Drops the focus before the spinner dialog opens, so a focused search field does not keep the
    // keyboard up.
    blurFocus();
    setConnecting(true);
    let started = true;
    try {
      // The card's button passes newSession as false; the menu's new session entry passes true.
      await api.hosts.addSshSession(host, { newSession });
    } catch {
      // The link itself failed: there is no session to show.
      started = false;
    }
    if (!shown.current) return;
    // Closed before the failure test, so the spinner goes away whether or not the session was
    // started.
    setConnecting(false);
    if (!started) return;
    const ResourcePage = (await loadResourcePage().catch(() => null))?.ResourcePage;
    // Tested a second time because loading the page's code was another await, during which this
    // list may have been unmounted.
    if (ResourcePage && shown.current) void stack.push<void>(() => <ResourcePage />);
  };

  const _confirmDelete = async (host: HostRecord, answer: boolean | undefined) => {
    // The dialog closes at once for any answer, before the request is sent.
    setDeleting(null);
    // An undefined answer counts as no. The id is compared with undefined and null explicitly, so
    // an id of 0 would still be deleted.
    if (answer !== true || host.id === undefined || host.id === null) return;
    try {
      await api.hosts.deleteHost(host.id);
    } catch {
      return; // A failed delete changes nothing on screen.
    }
    // Counts as the user's own change, so the list goes back to showing every host even if a
    // search was active.
    if (shown.current) await _loadHosts();
  };

  // Pointer down comes before click, so the point is already stored when the click opens the menu.
  const keepMenuPoint = (event: PointerEvent) => {
    menuPoint.current = { top: event.clientY, left: event.clientX };
  };

  // The spread copies top and left, so a later pointer press does not move a menu that is already
  // open.
  const _showHostOptions = (host: HostRecord) => setMenu({ host, ...menuPoint.current });

  // Shared by the menu entries. The host is taken out first because the delayed action runs after
  // the menu state has been cleared.
  const choose = (action: (host: HostRecord) => void) => {
    if (!menu) return;
    const { host } = menu;
    setMenu(null);
    // The runner is the one made on mount and disposed on unmount, which ties the delay to the
    // page's life.
    menuActions.current?.run(() => action(host));
  };

  // A host without an id is keyed by its card title, so two such hosts need different titles. The
  // card is built by a plain function called during render, not by a component, so it must not use
  // hooks.
  const _buildHostCard = (host: HostRecord) => (
    <Box component="li" key={host.id ?? hostCardTitle(host)} sx={{ mb: 1.5 }} data-host-id={host.id}>
      <Card sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5, pl: 1.5, pr: 1 }}>
        <Box
          sx={(theme) => ({
            display: 'flex',
            p: 1,
            borderRadius: '10px',
            color: 'primary.main',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
          })}
        >
          <ComputerIcon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* Wrapped, never cut: the address goes whole onto a line of its own when the name leaves it no room. */}
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere', lineHeight: 1.35 }} data-host-title>
            {hostCardTitle(host)}
          </Typography>
          {host.passwordLost && (
            <Typography noWrap variant="caption" sx={{ color: 'warning.main', display: 'block' }} data-password-lost>
              {PASSWORD_LOST_TEXT}
            </Typography>
          )}
        </Box>
        <Button size="small" startIcon={<LoginIcon />} sx={{ minWidth: 0, px: 1, flex: 'none' }} onClick={() => void _connectHost(host)}>
          连接
        </Button>
        <IconButton
          aria-label="更多操作"
          edge="end"
          onPointerDown={keepMenuPoint}
          onClick={() => _showHostOptions(host)}
        >
          <MoreVertIcon />
        </IconButton>
      </Card>
    </Box>
  );

  // Names of the groups the user has closed. It starts empty, so groups begin open, and it lasts
  // only as long as this page is mounted.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // While searching every group is open, so no match is hidden.
  const isCollapsed = (group: string) => searchText.trim() === '' && collapsed.has(group);
  const toggleGroup = (group: string) =>
    setCollapsed((current) => {
      // Copied before the change, since React skips the redraw when it gets the same set back.
      const next = new Set(current);
      if (isCollapsed(group)) next.delete(group);
      else next.add(group);
      return next;
    });

  // The empty text appears for no saved hosts, for a search without matches and before the first
  // read has answered. A group with an empty name is drawn without a header and cannot be
  // collapsed. Its key is the bare word ungrouped, while named groups carry the prefix group:, so
  // a group the user calls ungrouped does not clash with it.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar title="Kelvantis" />
      <Box sx={{ px: 2, pt: 2, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
          主机管理
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" onClick={() => void _openImport()} sx={{ minWidth: 0, px: 1.25 }}>
            导入主机
          </Button>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void _openAddHost()} disableElevation>
            添加主机
          </Button>
        </Box>
      </Box>
      <StoreNoticeList />
      <Box sx={{ px: 2, py: 1.5 }}>
        <TextField
          fullWidth
          size="small"
          value={searchText}
          placeholder="搜索主机名称、IP或用户..."
          onChange={(event) => onSearchChange(event.target.value)}
          inputRef={searchInput}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: '24px', bgcolor: 'background.paper' } }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', autoCapitalize: 'none', autoCorrect: 'off', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                searchText !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="清除" edge="end" size="small" onClick={clearSearch}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      {shownHosts.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>暂无匹配主机</Typography>
        </Box>
      ) : (
        <Box component="ul" sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, px: 2, pb: 2 }}>
          {groupHosts(shownHosts).map((group) =>
            group.name === '' ? (
              <Fragment key="ungrouped">{group.hosts.map((host) => _buildHostCard(host))}</Fragment>
            ) : (
              <Box component="li" key={`group:${group.name}`} data-host-group={group.name}>
                <ButtonBase
                  onClick={() => toggleGroup(group.name)}
                  aria-expanded={!isCollapsed(group.name)}
                  sx={{ width: '100%', minHeight: 44, mb: 1, px: 0.5, justifyContent: 'flex-start', gap: 1, borderRadius: 1 }}
                >
                  {isCollapsed(group.name) ? <ChevronRightIcon /> : <ExpandMoreIcon />}
                  <FolderIcon sx={{ color: 'primary.main' }} fontSize="small" />
                  <Typography noWrap sx={{ fontWeight: 700, flex: 1, minWidth: 0, textAlign: 'left' }} data-group-title>
                    {group.name}
                  </Typography>
                  <Typography variant="caption" sx={{ color: 'text.secondary', pr: 1 }}>
                    {group.hosts.length}
                  </Typography>
                </ButtonBase>
                {!isCollapsed(group.name) && (
                  <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
                    {group.hosts.map((host) => _buildHostCard(host))}
                  </Box>
                )}
              </Box>
            ),
          )}
        </Box>
      )}
      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.top, left: menu.left } : undefined}
      >
        <MenuItem sx={{ height: 48, minHeight: 48 }} onClick={() => choose((host) => void _openDetail(host))}>
          <ListItemIcon>
            <InfoIcon />
          </ListItemIcon>
          <ListItemText>查看详情</ListItemText>
        </MenuItem>
        <MenuItem sx={{ height: 48, minHeight: 48 }} onClick={() => choose((host) => void _openEditHost(host))}>
          <ListItemIcon>
            <EditIcon />
          </ListItemIcon>
          <ListItemText>编辑主机</ListItemText>
        </MenuItem>
        <MenuItem sx={{ height: 48, minHeight: 48 }} onClick={() => choose(setDeleting)}>
          <ListItemIcon>
            <DeleteIcon sx={{ color: 'error.main' }} />
          </ListItemIcon>
          <ListItemText>删除主机</ListItemText>
        </MenuItem>
        <MenuItem sx={{ height: 48, minHeight: 48 }} onClick={() => choose((host) => void _connectHost(host, true))}>
          <ListItemIcon>
            <AddToQueueIcon />
          </ListItemIcon>
          <ListItemText>新建会话</ListItemText>
        </MenuItem>
      </Menu>
      {deleting && (
        <ConfirmDeleteDialog
          name={deleting.name}
          jumpedThrough={jumpedThrough(allHostsRef.current, deleting)}
          onAnswer={(answer) => void _confirmDelete(deleting, answer)}
        />
      )}
      <Dialog
        open={connecting}
        slotProps={{ paper: { sx: { bgcolor: 'transparent', boxShadow: 'none', overflow: 'visible' } } }}
        aria-busy
      >
        <CircularProgress role="progressbar" aria-label="连接中" />
      </Dialog>
    </Box>
  );
}
