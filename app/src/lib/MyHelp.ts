/** The shared utilities facade, the page service `$Utils`. One instance for the app. */
import { $common } from './helpers/common';
import { $error } from './helpers/error';
import { $prompt } from './helpers/prompt';
import { $router } from './helpers/router';

export interface UploadImageOptions {
  /** Most images the picker lets the user choose. */
  count?: number;
  sourceType?: string[];
  maxDuration?: number;
  /** The URLs of the uploaded images, in picking order. */
  success?: (urls: string[]) => void;
  /** Called with an empty text when no image could be uploaded. */
  fail?: (err: string) => void;
}

export interface ImageUploadService {
  uploadImage(options?: UploadImageOptions): void;
}

/** Stands in until the upload module installs itself into `$upload`. */
const uploadNotInstalled: ImageUploadService = {
  uploadImage() {
    throw new Error('image upload is not installed in MyHelp.$upload');
  },
};

export class MyHelp {
  private static instance: MyHelp | undefined;

  static getInstance(): MyHelp {
    MyHelp.instance ??= new MyHelp();
    return MyHelp.instance;
  }

  readonly $common = $common;
  readonly $router = $router;
  readonly $prompt = $prompt;
  readonly $error = $error;
  /** Image upload; the upload module assigns its service here when it loads. */
  $upload: ImageUploadService = uploadNotInstalled;

  private constructor() {}
}
