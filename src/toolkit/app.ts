/*
 * Puts the home page under a theme and a navigator and hands title and locales to the binding. The
 * binding gets them once, at mount; theme and route table are read again on each build.
 */
import { AppBinding } from './binding.js';
import { type BuildContext, State, StatefulWidget, type Widget } from './framework.js';
import { Theme, type ThemeData, defaultTheme } from './inherited.js';
import { Navigator } from './navigator.js';
import { MaterialPageRoute, type Route } from './routes.js';

/** The application: home page, named routes, title, theme and locales. */
export class App extends StatefulWidget {
  constructor(
    readonly opts: {
      home: Widget;
      routes?: Record<string, (context: BuildContext) => Widget>;
      /** The task switcher label. */
      title?: string;
      theme?: Partial<ThemeData>;
      themeAnimationDurationMs?: number;
      supportedLocales?: string[];
    },
  ) {
    super();
  }
  createState() {
    return new AppState();
  }
}

class AppState extends State<App> {
  override initState(): void {
    const b = AppBinding.instance;
    b.setTitle(this.widget.opts.title);
    // Copied, so later edits to the caller's array don't reach the binding; when omitted, its
    // `['en-US']` stays.
    if (this.widget.opts.supportedLocales) b.supportedLocales = [...this.widget.opts.supportedLocales];
  }

  build(): Widget {
    const o = this.widget.opts;
    const theme: ThemeData = { ...defaultTheme, ...o.theme };
    // Wins over the theme's own duration, even when 0: 300 in `theme` and 0 here give 0.
    if (o.themeAnimationDurationMs !== undefined) theme.animationDurationMs = o.themeAnimationDurationMs;
    return new Theme(
      theme,
      new Navigator({
        // Runs once, in the navigator's `initState`, so `/` keeps the `home` of the first build.
        initialRoutes: () => [new MaterialPageRoute(() => o.home, { name: '/' })],
        onGenerateRoute: (name, args): Route<any> | undefined => {
          const b = o.routes?.[name];
          // For an unknown name, undefined makes `pushNamed` throw.
          return b ? new MaterialPageRoute(b, { name, arguments: args }) : undefined;
        },
      }),
    );
  }
}
