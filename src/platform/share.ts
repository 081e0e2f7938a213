import { Share } from "@capacitor/share";

export interface ShareRequest {
  title: string;
  dialogTitle: string;
  /** URIs of files written by the app. */
  files: string[];
}

/** The system share sheet. */
export interface ShareSheet {
  /** Completes when the sheet closes; fails with the message "Share canceled" when dismissed. */
  share(request: ShareRequest): Promise<void>;
}

export const capacitorShareSheet: ShareSheet = Object.freeze({
  async share(request: ShareRequest) {
    await Share.share({ title: request.title, dialogTitle: request.dialogTitle, files: request.files });
  },
});
