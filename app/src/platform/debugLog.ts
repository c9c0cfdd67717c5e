/** The app's debug log; also where failures nobody takes up end. */
export interface DebugLog {
  write(line: string): void;
}

export const consoleLog: DebugLog = {
  write(line: string) {
     
    console.log(line);
  },
};
