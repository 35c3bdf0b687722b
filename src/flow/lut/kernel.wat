;; The colour pass of an insertion: every RGBA pixel in [from, to) goes through three tables.
;; The tables sit at 0, 1024 and 2048 of the shared memory: 256 little-endian i32 each, every value
;; already shifted to its byte (red 0, green 8, blue 16), so a pixel is one load, three table loads,
;; three ors and one store; alpha is kept. Four pixels a turn, written out, then one at a time.
;; A green index is ((p >> 8) & 255) * 4 = (p >> 6) & 1020; blue likewise with 14.
;; `band` serves the stored PNG: it maps a band's rows (when asked) and returns their Adler-32 as
;; the stream holds them, each row a filter byte (0) and then its pixels.
(module
  (import "env" "memory" (memory 1 16384 shared))
  (func $apply (export "apply") (param $from i32) (param $to i32)
    (local $p i32)
    (local $quad i32)
    ;; the end of the last whole group of four pixels
    (local.set $quad (i32.sub (local.get $to) (i32.and (i32.sub (local.get $to) (local.get $from)) (i32.const 15))))
    (block $quads
      (loop $next
        (br_if $quads (i32.ge_u (local.get $from) (local.get $quad)))
        (local.set $p (i32.load (local.get $from)))
        (i32.store (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $p (i32.load offset=4 (local.get $from)))
        (i32.store offset=4 (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $p (i32.load offset=8 (local.get $from)))
        (i32.store offset=8 (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $p (i32.load offset=12 (local.get $from)))
        (i32.store offset=12 (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $from (i32.add (local.get $from) (i32.const 16)))
        (br $next)))
    (block $done
      (loop $rest
        (br_if $done (i32.ge_u (local.get $from) (local.get $to)))
        (local.set $p (i32.load (local.get $from)))
        (i32.store (local.get $from)
          (i32.or
            (i32.or
              (i32.and (local.get $p) (i32.const 0xff000000))
              (i32.load (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))))
            (i32.or
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $p) (i32.const 6)) (i32.const 1020)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $p) (i32.const 14)) (i32.const 1020))))))
        (local.set $from (i32.add (local.get $from) (i32.const 4)))
        (br $rest))))
  ;; `rows` rows of `rowBytes` bytes (whole pixels), the first at `px`, each `stride` after the
  ;; last. Four bytes q0..q3 at a time: b += 4a + 4q0 + 3q1 + 2q2 + q3, a += q0 + q1 + q2 + q3;
  ;; both are reduced every 1024 pixels, long before 64 bits could overflow.
  (func (export "band") (param $px i32) (param $stride i32) (param $rows i32) (param $rowBytes i32)
    (param $map i32) (result i32)
    (local $a i64)
    (local $b i64)
    (local $i i32)
    (local $end i32)
    (local $p i32)
    (local $run i32)
    (local.set $a (i64.const 1))
    (block $done
      (loop $row
        (br_if $done (i32.eqz (local.get $rows)))
        (local.set $end (i32.add (local.get $px) (local.get $rowBytes)))
        (if (local.get $map) (then (call $apply (local.get $px) (local.get $end))))
        ;; the filter byte adds nothing to a
        (local.set $b (i64.add (local.get $b) (local.get $a)))
        (local.set $i (local.get $px))
        (block $rowdone
          (loop $pixel
            (br_if $rowdone (i32.ge_u (local.get $i) (local.get $end)))
            (local.set $p (i32.load (local.get $i)))
            (local.set $b
              (i64.add
                (local.get $b)
                (i64.add
                  (i64.shl (local.get $a) (i64.const 2))
                  (i64.extend_i32_u
                    (i32.add
                      (i32.add
                        (i32.shl (i32.and (local.get $p) (i32.const 255)) (i32.const 2))
                        (i32.mul (i32.and (i32.shr_u (local.get $p) (i32.const 8)) (i32.const 255)) (i32.const 3)))
                      (i32.add
                        (i32.shl (i32.and (i32.shr_u (local.get $p) (i32.const 16)) (i32.const 255)) (i32.const 1))
                        (i32.shr_u (local.get $p) (i32.const 24))))))))
            (local.set $a
              (i64.add
                (local.get $a)
                (i64.extend_i32_u
                  (i32.add
                    (i32.add (i32.and (local.get $p) (i32.const 255)) (i32.and (i32.shr_u (local.get $p) (i32.const 8)) (i32.const 255)))
                    (i32.add (i32.and (i32.shr_u (local.get $p) (i32.const 16)) (i32.const 255)) (i32.shr_u (local.get $p) (i32.const 24)))))))
            (local.set $i (i32.add (local.get $i) (i32.const 4)))
            (local.set $run (i32.add (local.get $run) (i32.const 1)))
            (if (i32.eq (local.get $run) (i32.const 1024))
              (then
                (local.set $a (i64.rem_u (local.get $a) (i64.const 65521)))
                (local.set $b (i64.rem_u (local.get $b) (i64.const 65521)))
                (local.set $run (i32.const 0))))
            (br $pixel)))
        (local.set $px (i32.add (local.get $px) (local.get $stride)))
        (local.set $rows (i32.sub (local.get $rows) (i32.const 1)))
        (br $row)))
    (i32.wrap_i64
      (i64.or
        (i64.shl (i64.rem_u (local.get $b) (i64.const 65521)) (i64.const 16))
        (i64.rem_u (local.get $a) (i64.const 65521))))))
