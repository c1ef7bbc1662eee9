/*
 * Lists shared files waiting to be uploaded, with a heading for count and total size and two
 * buttons. It keeps no state and touches no storage: uploading and discarding are left to the
 * parent's callbacks, and `canUpload` only disables the upload button, so discarding stays
 * possible.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { sizeText } from '../files/fileTexts';
import type { SharedFile } from './sharedFiles';

/**
 * With 6 files, four are listed and the closing line says 6, the whole count rather than the two
 * left out. With exactly 4 that line is absent.
 */
const SHOWN = 4;

/** Files another app shared, waiting on the files screen for "上传到此文件夹" (or "放弃"). */
export function SharedFilesPanel(props: { files: readonly SharedFile[]; canUpload: boolean; onUpload: () => void; onDiscard: () => void }): ReactNode {
  const { files } = props;
  // Summed over the whole array, including files past the first four, so the heading covers
  // everything that waits.
  const total = files.reduce((sum, file) => sum + file.size, 0);
  return (
    <Box
      data-testid="shared-files"
      sx={{ flex: 'none', mx: 1.5, mb: 1, px: 1.5, py: 1, borderRadius: 2, border: 1, borderColor: 'primary.main', bgcolor: 'background.paper' }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>
        分享的文件（{files.length} 个，{sizeText(total)}）
      </Typography>
      {files.slice(0, SHOWN).map((file) => (
        // The name gives way on a narrow screen; the size stays in sight.
        <Typography key={file.key} data-testid="shared-file" data-name={file.name} title={file.name} sx={{ display: 'flex', gap: 0.5, fontSize: 13, color: 'text.secondary' }}>
          <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {file.name}
          </Box>
          <Box component="span" data-testid="shared-file-size" sx={{ flex: 'none', whiteSpace: 'nowrap' }}>
            · {sizeText(file.size)}
          </Box>
        </Typography>
      ))}
      {files.length > SHOWN && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>等 {files.length} 个文件</Typography>}
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap', '& .MuiButton-root': { minHeight: 40 } }}>
        <Button variant="contained" disableElevation size="small" disabled={!props.canUpload} onClick={props.onUpload}>
          上传到此文件夹
        </Button>
        <Button size="small" color="inherit" onClick={props.onDiscard}>
          放弃
        </Button>
      </Box>
    </Box>
  );
}
