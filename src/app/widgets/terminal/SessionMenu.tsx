import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import MoreVertIcon from '@mui/icons-material/MoreVert';

/** The current session's menu at the strip's end ("更多"). */
export function SessionMenu(props: { color: string; height: number; onFiles: () => void }): ReactNode {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Box
        role="button"
        aria-label="更多"
        data-testid="session-menu-button"
        onClick={(event) => setAnchor(event.currentTarget)}
        onMouseDown={(event) => event.preventDefault()}
        sx={{ flex: 'none', width: 40, height: props.height, display: 'flex', alignItems: 'center', justifyContent: 'center', color: props.color, cursor: 'pointer' }}
      >
        <MoreVertIcon sx={{ fontSize: 22 }} />
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} data-testid="session-menu">
        <MenuItem
          onClick={() => {
            setAnchor(null);
            props.onFiles();
          }}
        >
          <ListItemIcon>
            <FolderOpenIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>文件</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
