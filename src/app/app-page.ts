/** The home pages, in tab order. */
export enum AppPage {
  conversations = 0,
  text2Image = 1,
  settings = 2,
}

export const appPages: readonly AppPage[] = [AppPage.conversations, AppPage.text2Image, AppPage.settings];

/** A page's title key (looked up before it is shown). */
export function titleKeyOfAppPage(page: AppPage): string {
  switch (page) {
    case AppPage.conversations:
      return 'AI Chat';
    case AppPage.text2Image:
      return 'Image Generator';
    case AppPage.settings:
      return 'Settings';
  }
}
