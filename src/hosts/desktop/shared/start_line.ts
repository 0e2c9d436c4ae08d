// The one line of the CLI's output that a program reads (a test kit): the mark, then JSON. The
// human lines around it stay as they are.

export const START_LINE_MARK = '@korvel-device ';

export interface StartLine {
  controlUrl: string;
  devstackUrl: string | null;
  webBaseUrl: string;
  cdpUrl: string | null;
  dataDir: string;
  pid: number;
}
