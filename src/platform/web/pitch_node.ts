// Loaded on demand by the audio engine: the library subclasses AudioWorkletNode as it loads, which throws where
// the class does not exist (an insecure page, Node). A module of our own also gives the chunk a plain name.
export { SoundTouchNode } from '@soundtouchjs/audio-worklet';
