// The floor of bench/startup.ts: a page built with the app's stack (React, MUI and the list
// component) that shows an app bar, one list of rows, a floating button and a bottom bar, and
// nothing else, served by the same server.
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  CssBaseline,
  Fab,
  ListItemButton,
  ListItemText,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

const rows = Array.from({ length: 200 }, (_, index) => ({
  title: `Question ${index}: how should I plan trip ${index}?`,
  subtitle: `Book the train early, then pack light (${index})`,
}));

function MinimalList() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Talvo AI</Typography>
        </Toolbar>
      </AppBar>
      <Virtuoso
        style={{ flex: 1 }}
        data={rows}
        itemContent={(_index, row) => (
          <ListItemButton data-testid="conversation-row">
            <ListItemText primary={row.title} secondary={row.subtitle} />
          </ListItemButton>
        )}
      />
      <Fab color="primary" aria-label="Start" sx={{ position: 'fixed', right: 16, bottom: 72 }}>
        +
      </Fab>
      <BottomNavigation showLabels value={0}>
        <BottomNavigationAction label="Chats" />
        <BottomNavigationAction label="Images" />
        <BottomNavigationAction label="Settings" />
      </BottomNavigation>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme()}>
    <CssBaseline />
    <MinimalList />
  </ThemeProvider>,
);
