import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

/** The main screen. */
export function MainScaffold() {
  return (
    <AppBar position="static">
      <Toolbar>
        <Typography variant="h6" component="h1">
          墨韵飞笺
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
