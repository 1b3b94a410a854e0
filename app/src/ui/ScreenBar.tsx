// The top bar of every pushed screen.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { navigation } from '../platform/navigation';

/** The top bar of a pushed screen: the back action, the screen's title and trailing actions. */
export function ScreenBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="返回"
          onClick={() => navigation.back()}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
