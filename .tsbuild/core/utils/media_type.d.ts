export declare const MediaKind: {
    readonly image: "image";
    readonly video: "video";
    readonly text: "text";
    readonly other: "other";
};
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];
export declare const IMAGE_EXTENSIONS: ReadonlySet<string>;
export declare const VIDEO_EXTENSIONS: ReadonlySet<string>;
export declare const TEXT_EXTENSIONS: ReadonlySet<string>;
/** Decides a file's kind from its extension; takes a name or a path, local or remote. */
export declare const MediaTypeUtils: {
    /** Lower-cased text after the last "."; a leading dot counts (".env" gives "env"), a trailing one gives "". */
    extensionOf(nameOrPath: string): string;
    kindOf(nameOrPath: string): MediaKind;
    isImage(nameOrPath: string): boolean;
    isVideo(nameOrPath: string): boolean;
    isText(nameOrPath: string): boolean;
    /** Whether "new text file" accepts this name: no separators, not "." or "..", a text extension or none. */
    isCreatableTextName(name: string): boolean;
};
