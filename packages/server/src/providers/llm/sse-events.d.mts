/** Takes the stream's text as it comes; hands on every event's data. */
export declare function sseSplitter(onData: (data: string) => void): (text: string) => void;
